// Title-bar and tab-bar state behind the TitleBarPort and TabBarPort, rendered by the shell.
import { reactive } from 'vue'
import type { TabBarPort, TabBarStyle, TitleBarPort } from '@/platform/ports'
import { TAB_BAR, tabIcon } from '@/config/routes'
import type { Navigator } from './navigator'

export interface TabBarState {
  style: TabBarStyle
  items: { text: string; route: string; iconPath: string; selectedIconPath: string; redDot: boolean }[]
}

export function createTabBar(): TabBarPort & { state: TabBarState } {
  const state = reactive<TabBarState>({
    style: {
      color: TAB_BAR.color,
      selectedColor: TAB_BAR.selectedColor,
      backgroundColor: TAB_BAR.backgroundColor,
    },
    items: TAB_BAR.items.map((item) => ({
      text: item.text,
      route: item.route,
      iconPath: tabIcon(item.icon, 'Light', false),
      selectedIconPath: tabIcon(item.icon, 'Light', true),
      redDot: false,
    })),
  })
  return {
    state,
    setStyle(style) {
      state.style = { ...style }
    },
    setItem(index, item) {
      const target = state.items[index]
      if (target) Object.assign(target, item)
    },
    showRedDot(index) {
      if (state.items[index]) state.items[index].redDot = true
    },
    hideRedDot(index) {
      if (state.items[index]) state.items[index].redDot = false
    },
  }
}

/** The title bar belongs to the page on top when the call is made. */
export function createTitleBar(navigator: Navigator): TitleBarPort {
  return {
    setTitle(text) {
      const page = navigator.top()
      if (page) page.title = text
    },
    setColors(backgroundColor, textColor) {
      const page = navigator.top()
      if (!page) return
      page.titleBackground = backgroundColor
      page.titleColor = textColor
    },
    setButton(index, style) {
      const button = navigator.top()?.buttons[index]
      if (!button) return
      if (style.text !== undefined) button.text = style.text
      if (style.color !== undefined) button.color = style.color
    },
  }
}
