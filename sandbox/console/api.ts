// The console page's calls of the sandbox's /console-api/ endpoints.
export interface Reply<T = any> {
  s: number | string
  d: T
}

/** What a patient joins a call's room with. */
export interface Credentials {
  sdkAppId: number
  userId: string
  userSig: string
  strRoomId: string
  video: boolean
}

/** What the console says of an action's reply: `ok` when it went through, else why it failed. */
export const outcome = (reply: Reply<unknown>, ok: string) =>
  reply.s === 200 ? ok : `失败：${String(reply.d)}`

/** Tells each action's outcome through `notice`; the teller answers true when the action succeeded. */
export const teller =
  (notice: (text: string) => void) =>
  (reply: Reply<unknown>, ok: string): boolean => {
    notice(outcome(reply, ok))
    return reply.s === 200
  }

export async function consoleCall<T = any>(path: string, body?: unknown): Promise<Reply<T>> {
  try {
    const res = await fetch(
      `/console-api/${path}`,
      body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
    )
    return (await res.json()) as Reply<T>
  } catch {
    return { s: 'err', d: '无法连接沙箱' as T }
  }
}

/** Reads a picked file as a data address, with its pixel size. */
export function readPicture(file: File): Promise<{ dataUrl: string; width: number; height: number }> {
  return new Promise((done, fail) => {
    const reader = new FileReader()
    reader.onerror = () => fail(reader.error)
    reader.onload = () => {
      const dataUrl = String(reader.result)
      const img = new Image()
      img.onload = () => done({ dataUrl, width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => fail(new Error('not a picture'))
      img.src = dataUrl
    }
    reader.readAsDataURL(file)
  })
}
