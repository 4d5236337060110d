// The camera and microphone step before a screen that films or records: asked kind by kind, so a
// refused camera never brings up the microphone prompt. iOS asks by itself when the device opens.
import type { PermissionKind, Platform } from '@/platform/ports'

export const PERMISSION_REFUSED: Record<PermissionKind, string> = {
  camera: '相机未授权，不可以互动连线或发起直播或发布视频',
  microphone: '录音未授权，不可以互动连线或发起直播或发布视频',
}

export interface PermissionAsker {
  readonly platform: Pick<Platform, 'system' | 'permissions'>
  errorTip(text: string): void
}

/** True when every kind is granted; otherwise the first refusal's toast shows and the rest is not asked. */
export async function askMediaPermissions(app: PermissionAsker, kinds: PermissionKind[]): Promise<boolean> {
  const { system, permissions } = app.platform
  if (system.info().platform === 'ios') return true
  for (const kind of kinds) {
    const refused = await permissions.request([kind])
    if (refused.length > 0) {
      app.errorTip(PERMISSION_REFUSED[kind])
      return false
    }
  }
  return true
}
