// A console tab reads what it shows now and again every few seconds while it is shown, so the
// doctor's side is seen as it changes.
import { onMounted, onUnmounted } from 'vue'

export function refreshEvery(ms: number, load: () => unknown) {
  let timer: ReturnType<typeof setInterval> | undefined
  onMounted(() => {
    void load()
    timer = setInterval(() => void load(), ms)
  })
  onUnmounted(() => clearInterval(timer))
}
