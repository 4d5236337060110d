// One kind of call of a screen, at most one in flight, and the flag its view shows while it is. The
// flag drops when the call ends, whether or not the screen is still there to read the answer, and
// once a lost sign-in has cut the call off: a call answered 610 never completes, and after the next
// sign-in the screen neither refuses the tap nor shows the button busy.
import { shallowRef } from 'vue'
import { sessionsLost } from '@/request/request'

export interface BusyFlag {
  /** In flight and not cut off. Reactive: a view may show it. */
  readonly busy: boolean
  /** It went out and a lost sign-in cut it off: it will never complete. */
  readonly cutOff: boolean
  take(): void
  done(): void
  /** Runs `call` with the flag taken; the flag drops however the call ends. */
  run<T>(call: () => Promise<T>): Promise<T>
}

export function busyFlag(): BusyFlag {
  // The count of lost sign-ins when the call went out; null while none is out.
  const since = shallowRef<number | null>(null)
  const flag: BusyFlag = {
    get busy() {
      return since.value !== null && since.value === sessionsLost()
    },
    get cutOff() {
      return since.value !== null && since.value !== sessionsLost()
    },
    take() {
      since.value = sessionsLost()
    },
    done() {
      since.value = null
    },
    async run(call) {
      flag.take()
      try {
        return await call()
      } finally {
        flag.done()
      }
    },
  }
  return flag
}

/** One flag for each key (a like of each comment, say). */
export function busyFlagEach<K>(): (key: K) => BusyFlag {
  const flags = new Map<K, BusyFlag>()
  return (key) => {
    let flag = flags.get(key)
    if (!flag) flags.set(key, (flag = busyFlag()))
    return flag
  }
}
