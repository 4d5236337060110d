// The agency's goods page. Nothing in the app stores its address, so it shows the empty page unless
// one was stored by other means.
import type { ScreenContext } from '@/shell/screen'
import { storedPageScreen } from '@/components/webFrame/webFrame'
import { AGENCY_GOODS } from '@/storage/keys'

export const goods = (ctx: ScreenContext) => storedPageScreen(ctx, AGENCY_GOODS)
