// The chain brands of the demo data. All names are our own inventions; each brand's
// logo is drawn from this table (colour and mark) by server/scripts/draw-brand-logos.ts.
export interface BrandSeed {
  name: string
  /**
   * The tuple type fixes the count at two, so a brand with one or three categories does not
   * compile. A category may recur across brands and in either position: 中餐 comes first for 青禾小馆
   * and second for 渔乡海鲜.
   */
  categories: [string, string]
  /** Background colour of the logo. */
  colour: string
  /** One or two characters drawn on the logo. */
  mark: string
}

/**
 * The order matters, because `brandLogoPath` numbers logos by position. Inserting a brand in the
 * middle shifts the number of every brand after it, so its logo path would point at a neighbour's
 * picture until the logos are drawn again; appending at the end leaves the existing numbers alone.
 * Edits here also do not reach rows that a seeder recorded in `seeds` has already written, since
 * it will not run again on that database.
 */
export const BRANDS: readonly BrandSeed[] = [
  { name: '山岚茶事', categories: ['茶饮', '奶茶'], colour: '#2F6BFF', mark: '岚' },
  { name: '青禾小馆', categories: ['中餐', '家常菜'], colour: '#3BA55C', mark: '禾' },
  { name: '柠檬岛', categories: ['茶饮', '果茶'], colour: '#E8B100', mark: '柠' },
  { name: '麦田烘焙', categories: ['烘焙', '甜点'], colour: '#C9803A', mark: '麦' },
  { name: '蜀香记', categories: ['火锅', '川菜'], colour: '#D9362B', mark: '蜀' },
  { name: '北窗咖啡', categories: ['咖啡', '轻食'], colour: '#6B4A36', mark: '北' },
  { name: '小满米线', categories: ['小吃快餐', '米线'], colour: '#F08A24', mark: '满' },
  { name: '沂蒙煎饼坊', categories: ['小吃快餐', '地方特色'], colour: '#B5762B', mark: '沂' },
  { name: '鹿鸣炸鸡', categories: ['快餐', '炸鸡'], colour: '#E0542E', mark: '鹿' },
  { name: '云朵甜品', categories: ['甜点', '饮品'], colour: '#E66FA5', mark: '云' },
  { name: '拾光便利', categories: ['便利店', '零售'], colour: '#1B9AAA', mark: '拾' },
  { name: '老街烧烤', categories: ['烧烤', '夜宵'], colour: '#8C2F1B', mark: '烤' },
  { name: '渔乡海鲜', categories: ['海鲜', '中餐'], colour: '#1F78B4', mark: '渔' },
  { name: '禾谷粥铺', categories: ['早餐', '粥品'], colour: '#9A8C3A', mark: '粥' },
  { name: '一碗面', categories: ['面馆', '小吃快餐'], colour: '#C23B22', mark: '面' },
  { name: '果然鲜', categories: ['水果生鲜', '零售'], colour: '#4CAF50', mark: '果' },
  { name: '半夏花茶', categories: ['茶饮', '花茶'], colour: '#8E6BBF', mark: '夏' },
  { name: '星河披萨', categories: ['西餐', '披萨'], colour: '#2D3A8C', mark: '星' },
  { name: '阿福饺子', categories: ['饺子', '中餐'], colour: '#D4502A', mark: '福' },
  { name: '知味汉堡', categories: ['快餐', '汉堡'], colour: '#F2A900', mark: '知' },
  { name: '暖阳麻辣烫', categories: ['小吃快餐', '麻辣烫'], colour: '#E04A3A', mark: '暖' },
  { name: '牛小二牛肉面', categories: ['面馆', '清真'], colour: '#7A3E1D', mark: '牛' },
  { name: '橙心果饮', categories: ['茶饮', '鲜榨果汁'], colour: '#FF8A00', mark: '橙' },
  { name: '稻香便当', categories: ['快餐', '便当'], colour: '#6A8F2A', mark: '稻' },
  { name: '栖岚书咖', categories: ['咖啡', '书店'], colour: '#1B2F6B', mark: '书' },
  { name: '糖果屋', categories: ['甜点', '零售'], colour: '#F06292', mark: '糖' },
  { name: '大碗炒鸡', categories: ['中餐', '地方特色'], colour: '#B23A1E', mark: '鸡' },
  { name: '鲜丰酸奶', categories: ['饮品', '酸奶'], colour: '#5C9BD5', mark: '奶' },
  { name: '小林寿司', categories: ['日料', '寿司'], colour: '#37474F', mark: '林' },
  { name: '花间烤肉', categories: ['烤肉', '韩餐'], colour: '#A6326B', mark: '花' },
  { name: '谷雨茶饮', categories: ['茶饮', '奶茶'], colour: '#2E8B57', mark: '谷' },
  { name: '麦香园包子', categories: ['早餐', '包子'], colour: '#D08C2E', mark: '包' },
]

/** Where a brand's logo is served, e.g. "/media/brands/brand-01.png". */
export function brandLogoPath(index: number): string {
  // The index counts from 0 and the file number from 1, so index 0 gives brand-01, 9 gives
  // brand-10 and 31, the last entry of `BRANDS`, gives brand-32. Padding only fills up to two
  // digits and never cuts, so index 99 would give brand-100. The index is not checked against the
  // table: one past its end still returns a path.
  return `/media/brands/brand-${String(index + 1).padStart(2, '0')}.png`
}
