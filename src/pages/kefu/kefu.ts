// The agency's customer-service page; the live room stores its address before opening this screen.
import type { ScreenContext } from '@/shell/screen'
import { storedPageScreen } from '@/components/webFrame/webFrame'
import { AGENCY_WEI_KEFU } from '@/storage/keys'

export const kefu = (ctx: ScreenContext) => storedPageScreen(ctx, AGENCY_WEI_KEFU)
