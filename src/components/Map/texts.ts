// What the map says to the user.

export const MAP_TOASTS = {
  loginFirst: '请登录后重试',
  memberFirst: '请开通会员后重试',
  nothingHere: '该区域暂无数据',
  locationUnavailable: '请授权位置权限',
  locationRefused: '获取定位权限失败，请手动打开授权或检查系统定位开关',
} as const

/** The surroundings answer for a user who is not a member; the map shows nothing for it. */
export const SURROUNDINGS_REFUSED = '您还不是会员，请开通会员后查看'

export const MAP_TOAST_DURATION = 2000

/** The user agreement and privacy policy, asked once per installation. */
export const PRIVACY_DIALOG = {
  title: '用户协议与隐私政策',
  left: '暂不同意',
  right: '同意并继续',
  intro: '感谢您选择栖岚APP！我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在您使用我们的产品前，请务必审慎阅读',
  disclaimer: { text: '《免责声明》', route: '/pagesA/user/user', type: 1 },
  and: '和',
  privacy: { text: '《用户隐私协议》', route: '/pagesA/user/user', type: 0 },
  after: '内的所有条款，尤其是:',
  items: [
    '1.我们对您的个人信息的收集/保存/使用/对外提供/保护等规则条款，以及您的用户权利等条款;',
    '2.约定我们的限制责任、免责条款;',
    // Two pieces joined by a plain double quotation mark; the second closes with a full-width one.
    '3.其他以颜色或加粗进行标识的重要条款。如您同意以上协议内容，请点击' + '"' + '同意并继续”，开始使用我们的产品和服务!',
  ],
} as const

export const LOCATION_EXPLANATION = {
  title: '定位权限说明',
  ios: 'APP需要您的同意，才能访问定位位置展示附近信息，如禁止将无法展示附近信息',
  other: '便于您使用该功能在地图中根据您的位置检索周边商铺、小区等信息，请您确认授权，否则无法使用该功能。',
} as const
