// The agreement records the app asks for by id (two page addresses and the service
// phone), and the two agreement pages themselves, served as small static HTML.
import type { FastifyPluginAsync } from 'fastify'
import { createHash } from 'node:crypto'
import { PUBLIC } from '../http/auth'
import { addressOnService } from '../http/origin'
import { ok } from '../http/envelope'
import { fieldsOf, requireOneOf } from '../http/validate'

/**
 * The record route accepts exactly these values, so an id added here passes its check at once and
 * needs a case of its own in the switch there.
 */
export const AGREEMENT_IDS = { privacy: 3, disclaimer: 4, servicePhone: 31 } as const
/**
 * Each path serves twice: as the route the page is registered on and as the path the record route
 * builds its address from. Keeping both on this constant stops them drifting apart.
 */
export const AGREEMENT_PAGES = { privacy: '/agreement/privacy', disclaimer: '/agreement/disclaimer' } as const


/**
 * Texts are plain, not HTML: `renderPage` escapes them, so markup written here would show as
 * typed. When a section has both paragraphs and items, the last character of its first paragraph
 * decides which comes first.
 */
interface Section {
  heading: string
  paragraphs?: string[]
  items?: string[]
}

interface AgreementPage {
  title: string
  intro: string
  sections: Section[]
}

/**
 * Shown in the header of both pages, so a new date for one agreement also redates the other.
 */
const REVISED_ON = '2026年1月1日'

/**
 * Two sections here carry both paragraphs and items. The third opens with a paragraph ending in
 * "：", so its list follows it; the second has a full sentence ending in "。", which goes below its
 * list. Changing that closing mark moves the text. The phone number is put in as plain text and
 * escaped with the rest.
 */
function privacyPage(servicePhone: string): AgreementPage {
  return {
    title: '用户隐私协议',
    intro:
      '栖岚是一款帮助您为线下门店选址的应用。我们深知个人信息对您的重要性，本协议说明我们收集哪些信息、如何使用和保护这些信息，以及您拥有的权利。请您在使用前仔细阅读。',
    sections: [
      {
        heading: '一、我们收集的信息',
        items: [
          '手机号码：用于注册、登录和注销账号时发送及校验短信验证码，也是您账号的唯一标识。',
          '位置信息：仅在您授权后获取，用于以您所在位置为中心展示周边商铺、商圈和配套数据；您可随时在系统设置中关闭，关闭后仍可通过搜索地址使用。我们不会在后台持续获取您的位置。',
          '照片：仅在您主动更换头像时，读取您从相机拍摄或从相册选择的一张图片，并保存为您的头像。',
          '您填写的内容：昵称、选址条件、地图标注、收藏的位置、意见反馈，以及首次登录时的来访目的问卷。',
          '订单信息：购买会员时的套餐、金额、优惠券和支付时间。我们不会获取您的支付账户密码或银行卡信息。',
          '设备与日志信息：系统类型、应用版本和必要的访问日志，用于保障兼容性和排查故障。',
        ],
      },
      {
        heading: '二、我们如何使用这些信息',
        items: [
          '为您提供登录、地图数据查询、选址评估、报告查看和会员等服务；',
          '根据您的选址条件计算候选位置并生成报告；',
          '在您开启“个性化推荐”时优化推荐内容，您可在“设置”中随时关闭；',
          '保障账号与服务安全，处理您的反馈。',
        ],
        paragraphs: ['如需将信息用于本协议未载明的其他目的，我们会事先征得您的同意。'],
      },
      {
        heading: '三、共享、转让与公开披露',
        paragraphs: ['我们不会出售您的个人信息。仅在提供服务所必需的范围内，向下列合作方提供最少的信息：'],
        items: [
          '短信服务商：您的手机号码和验证码，用于发送短信；',
          '支付机构：订单编号和金额，用于完成支付；',
          '地图与地理编码服务：您输入的地址或选定位置的坐标，用于查询位置。',
        ],
      },
      {
        heading: '四、存储与保护',
        paragraphs: [
          '您的信息存储在中华人民共和国境内。登录凭证和短信验证码仅以不可逆的摘要形式保存，数据传输全程加密。我们仅在账号存续期间保存您的信息，法律法规另有规定的除外。',
        ],
      },
      {
        heading: '五、您的权利与账号注销',
        items: [
          '查阅和更正：您可在“我的”—“设置”中查看和修改头像、昵称；',
          '撤回授权：您可在系统设置中关闭位置、相机和相册权限；',
          '注销账号：在“我的”—“设置”—“注销账号”中经短信验证后，您的账号即被注销，我们将删除您的资料、头像图片、地图标注、收藏、报告、意见反馈和问卷回答，且无法恢复。',
        ],
      },
      {
        heading: '六、未成年人保护',
        paragraphs: ['栖岚面向有开店需求的成年人。若您未满十八周岁，请在监护人的陪同和同意下使用。'],
      },
      {
        heading: '七、协议更新',
        paragraphs: ['本协议更新时，我们会在本页面公布新版本；重大变更将在应用内提示您。'],
      },
      {
        heading: '八、联系我们',
        paragraphs: [`如您对本协议或个人信息有任何疑问，请拨打客服电话 ${servicePhone}，或在“我的”—“意见反馈”中留言，我们将在十五个工作日内答复。`],
      },
    ],
  }
}

/**
 * Its sections have either paragraphs or items, not both, so the order rule of `renderPage` does
 * not come into play.
 */
function disclaimerPage(servicePhone: string): AgreementPage {
  return {
    title: '免责声明',
    intro: '栖岚提供的数据、评估和报告旨在帮助您更高效地了解商业环境。在使用前，请您了解以下说明。',
    sections: [
      {
        heading: '一、数据的来源与准确性',
        paragraphs: [
          '地图上的商铺、商圈、出租商铺、小区、学校、商户和配套设施数据，来自公开信息、合作方提供的数据和模型估算。这些数据可能存在延迟、遗漏或误差，我们不保证其完整、准确和及时。',
        ],
      },
      {
        heading: '二、评估结果仅供参考',
        paragraphs: [
          '选址评估给出的候选位置、评分、客流与回本周期等内容，是根据您填写的条件和现有数据计算出的参考意见，不构成投资、经营、法律或财务建议，也不代表对盈利的任何承诺。',
        ],
      },
      {
        heading: '三、您的决策与责任',
        items: [
          '签约前请实地考察位置，核实租金、面积、产权、证照与规划等信息；',
          '必要时请咨询律师、会计师等专业人士；',
          '您依据本应用信息作出的决定及其后果由您自行承担，在法律允许的范围内，我们不对由此产生的损失承担责任。',
        ],
      },
      {
        heading: '四、第三方信息与服务',
        paragraphs: [
          '地图、支付以及品牌和加盟信息由第三方提供，品牌名称和商标归各自权利人所有。品牌信息的展示不代表我们对其推荐或担保，加盟前请自行审慎核实。',
        ],
      },
      {
        heading: '五、服务的中断',
        paragraphs: ['因系统维护、网络故障或不可抗力导致服务暂时中断的，我们将尽快恢复，并尽可能提前告知。'],
      },
      {
        heading: '六、联系我们',
        paragraphs: [`如有疑问，请拨打客服电话 ${servicePhone}，或在“我的”—“意见反馈”中留言。`],
      },
    ],
  }
}

/**
 * Turns the five characters into numeric references, "<" into "&#60;" for one. A single pass
 * matters: escaping "&" in a later step would damage the references already made.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`)
}

/**
 * The policy's hash covers this exact string, after the trim. `renderPage` must therefore put it
 * between the style tags with no space or line break added, or the browser drops the whole style
 * sheet.
 */
const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; background: #F5F6FA; color: #1F2329; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif; -webkit-text-size-adjust: 100%; }
main { max-width: 750px; margin: 0 auto; padding: 16px 16px 32px; }
header { background: linear-gradient(135deg, #2F6BFF, #1B2F6B); color: #fff; border-radius: 12px; padding: 20px 18px; margin-bottom: 12px; }
header h1 { margin: 0 0 6px; font-size: 20px; line-height: 1.4; }
header p { margin: 0; font-size: 13px; opacity: .85; }
.intro, section { background: #fff; border-radius: 8px; box-shadow: 0 2px 8px rgba(27, 47, 107, .06); padding: 14px 16px; margin-bottom: 12px; }
.intro { color: #646A73; }
h2 { margin: 0 0 8px; font-size: 16px; color: #1B2F6B; padding-left: 10px; border-left: 3px solid #2F6BFF; line-height: 1.3; }
p { margin: 0 0 8px; }
p:last-child, ul:last-child { margin-bottom: 0; }
ul { margin: 0 0 8px; padding-left: 20px; }
li { margin-bottom: 6px; }
li::marker { color: #2F6BFF; }
footer { text-align: center; color: #9AA0A6; font-size: 12px; margin-top: 16px; }
`.trim()

/**
 * Computed from `STYLE` at load, so an edit of the styles needs no change to the policy. The hash
 * admits the style element alone; a `style` attribute on a tag would be blocked.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

/** Nothing runs on these pages: no scripts, no outside requests, only their own style. */
export const AGREEMENT_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  // Shown in a frame of the app, and of no other site.
  "frame-ancestors 'self'",
].join('; ')

/**
 * Escapes the page's own texts as it places them; `sections` is finished HTML by the time it
 * enters the template and must not be escaped again.
 */
function renderPage(page: AgreementPage): string {
  const sections = page.sections
    .map((section) => {
      // Missing paragraphs become an empty string, so the two parts can be joined in either order
      // without a check.
      const paragraphs = (section.paragraphs ?? []).map((text) => `<p>${escapeHtml(text)}</p>`).join('')
      const items = section.items ? `<ul>${section.items.map((text) => `<li>${escapeHtml(text)}</li>`).join('')}</ul>` : ''
      // A lead-in paragraph comes before its list, a closing remark after it.
      const body = section.items && section.paragraphs && /：$/.test(section.paragraphs[0]) ? paragraphs + items : items + paragraphs
      // The test reads the first paragraph alone, yet all of a section's paragraphs move together:
      // a section cannot have one above its list and another below.
      return `<section><h2>${escapeHtml(section.heading)}</h2>${body}</section>`
    })
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(page.title)} · 栖岚</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header><h1>${escapeHtml(page.title)}</h1><p>栖岚 · 商业选址　更新日期：${REVISED_ON}</p></header>
<div class="intro"><p>${escapeHtml(page.intro)}</p></div>
${sections}
<footer>栖岚 · 商业选址</footer>
</main>
</body>
</html>
`
}

export const agreementRoutes: FastifyPluginAsync = async (app) => {
  const phone = app.settings.SERVICE_PHONE
  // Both pages are rendered once, when the routes are registered, and the same strings answer all
  // later requests. The phone number in them is the one set at that time.
  const pages = {
    [AGREEMENT_PAGES.privacy]: renderPage(privacyPage(phone)),
    [AGREEMENT_PAGES.disclaimer]: renderPage(disclaimerPage(phone)),
  }

  app.get('/api/v1/other/agreement/', PUBLIC, async (request) => {
    // The result is narrowed to the three ids, which is why the switch has no default case.
    const id = requireOneOf(fieldsOf(request), 'id', '协议编号', Object.values(AGREEMENT_IDS))
    switch (id) {
      case AGREEMENT_IDS.privacy:
        // The value is the page's address, not its text; the service phone below is the one id
        // answered with the content itself.
        return ok({ id, value: addressOnService(app, AGREEMENT_PAGES.privacy) })
      case AGREEMENT_IDS.disclaimer:
        return ok({ id, value: addressOnService(app, AGREEMENT_PAGES.disclaimer) })
      case AGREEMENT_IDS.servicePhone:
        return ok({ id, value: phone })
    }
  })

  // Registers a route per entry of `pages`, so a further page needs an entry there as well as its
  // path in `AGREEMENT_PAGES`.
  for (const [route, html] of Object.entries(pages)) {
    // The policy goes out with the page whose style it hashes. Caches may keep both for 600
    // seconds, so a changed agreement can take ten minutes to reach someone who has just opened
    // the old one.
    app.get(route, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', AGREEMENT_CSP)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'public, max-age=600')
        .send(html),
    )
  }
}
