/**
 * Describes the tab bar: three entries, each pairing a label and two icons with a route written
 * without a leading slash, as in the page table.
 */
export interface TabDefinition {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export const TABS: readonly TabDefinition[] = [
  { text: '首页', route: 'pages/index/index', icon: '/static/icons/tabbar2.png', selectedIcon: '/static/icons/tabbar1.png' },
  { text: '选址', route: 'pagesA/siteselection/slecct', icon: '/static/icons/tabbar4.png', selectedIcon: '/static/icons/tabbar3.png' },
  { text: '我的', route: 'pages/user/user', icon: '/static/icons/tabbar6.png', selectedIcon: '/static/icons/tabbar5.png' },
]
