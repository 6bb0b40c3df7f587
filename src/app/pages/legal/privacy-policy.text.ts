/*
 * Builds the whole privacy policy as plain data, with the contact details as the only variable
 * input. The paragraph and list helpers wrap literal Chinese text into blocks, and the sections
 * hold those blocks directly or through subsections. Two claims are kept as exported constants and
 * placed inside the text, so a test can look for the exact wording that the document shows. The
 * test joins all block texts before it searches, so a claim must stay in one unbroken piece
 * wherever it is placed.
 */
import { LAST_UPDATED, LegalDocument, list, paragraph, websiteHost } from './legal-document';

/**
 * The details that differ between setups, passed in so that the text can be built with other
 * values, as the claims test does. Both end up in section 9 only. Neither is checked here: an
 * empty string would leave its bullet with a lead and no address, or with empty brackets.
 */
export interface LegalContacts {
  /**
   * Shown unchanged as the text after its bold lead. A list item holds only strings, so nothing
   * here turns it into a link.
   */
  readonly contactEmail: string;
  readonly websiteUrl: string;
}

/**
 * What the policy says of the update check: the app installs only a package it can check.
 * privacy-claims.test.ts holds it against the update rules.
 */
export const UPDATE_CHECK_CLAIM =
  '应用内更新只下载来自安全地址的安装包，并在安装前用服务器提供的校验值核对安装包的完整性；没有校验值或核对不符的安装包一律不安装。';

/**
 * What the policy says of the random device id: it leaves the device with every usage event.
 * privacy-claims.test.ts holds it against the analytics rules.
 */
export const DEVICE_ID_CLAIM =
  '应用首次启动时会在设备上生成一个随机编号，随每条使用数据一并发送到我们的统计服务器，仅用于区分不同的安装，与您的身份无关。';

/**
 * What this text says must stay true of the app: learning data stays on the device; only the
 * install/launch record (with the random device id and the device record, minus the device's
 * name) and the update check leave it, besides the content requests themselves.
 */
export function privacyPolicy({ contactEmail, websiteUrl }: LegalContacts): LegalDocument {
  // Worked out before the document is built, because the last section puts it inside a sentence. A
  // malformed address does not stop the policy from being built, since websiteHost falls back to
  // its input.
  const host = websiteHost(websiteUrl);
  // Section numbers are typed into the headings and into references such as 第9节 and 第1节, so moving
  // a section means correcting both by hand. Sections 1 and 4 keep an empty blocks list because
  // the type requires one even when all the text is in subsections. Punctuation matters too: the
  // claims test splits sentences at 。 and ；, and rejects one that names 设备编号 and also says
  // 只在您的设备上. In section 6 a ； keeps those two apart; a comma there would make the test fail.
  return {
    title: '隐私政策',
    heading: '声屿隐私政策',
    updated: LAST_UPDATED,
    sections: [
      {
        heading: '引言',
        blocks: [
          paragraph(
            '声屿（Tivoran）的开发者（以下简称“我们”）非常重视您的隐私。本隐私政策说明您在使用声屿应用及相关服务时，我们如何收集、使用、存储和保护您的信息。请您在使用前仔细阅读本政策；您使用我们的服务，即表示您已阅读并接受本政策。',
          ),
        ],
      },
      {
        heading: '1. 信息收集',
        blocks: [],
        subsections: [
          {
            heading: '1.1 我们收集的信息类型',
            blocks: [
              list(
                [
                  '账户信息：',
                  '声屿无需注册或登录即可使用全部功能。我们不收集您的姓名、手机号码、电子邮件地址等账户信息。',
                ],
                [
                  '学习数据：',
                  '您的设置（语音、播放速度、主题）、音高校准数据、练习记录和您保存的录音只保存在您的设备上，不会上传到我们的服务器。录音仅在您练习发音时通过麦克风采集，音高分析和评分在设备上完成。练习时的语音识别和朗读由您的设备或浏览器自带的语音服务完成，该服务可能由其提供方处理音频，并适用其提供方的隐私政策。',
                ],
                [
                  '设备信息：',
                  `在手机应用中，我们读取设备型号、制造商、操作系统及其版本等设备信息，随使用数据一并发送。我们不读取您为设备设置的名称，也不读取电话号码、IMEI 等设备标识。${DEVICE_ID_CLAIM}网页版不发送设备信息。`,
                ],
                [
                  '使用数据：',
                  '应用安装时和每次启动时，我们记录一条统计数据：事件名称（安装或启动）、随机设备编号、事件时间、平台（Android、iOS 或网页）、安装时间和安装后的天数。我们不记录您在应用中的具体操作和学习内容。',
                ],
              ),
            ],
          },
          {
            heading: '1.2 信息收集方式',
            blocks: [
              list(
                '您使用练习、校准和录音功能时，相关数据直接在您的设备上生成和保存，不经过我们的服务器。',
                '应用在安装和启动时自动向我们的统计服务器发送上述使用数据；手机应用检查更新时，会向我们的服务器发送平台名称和应用标识。',
                '您获取例字、真人录音和相关词语时，设备向我们的内容服务器发出网络请求，服务器因此获得您的 IP 地址等网络连接信息。',
              ),
            ],
          },
        ],
      },
      {
        heading: '2. 信息使用',
        blocks: [
          paragraph('我们收集的信息仅用于以下目的：'),
          list(
            '提供例字、真人录音和相关词语等学习内容；',
            '统计安装量和启动次数，了解应用的使用规模；',
            '了解应用在不同设备和系统上的使用情况，改进兼容性和稳定性；',
            '检查并提供应用的新版本；',
            '保障服务安全，防范滥用和攻击，例如限制异常频繁的请求；',
            '遵守法律法规的要求。',
          ),
        ],
      },
      {
        heading: '3. 信息共享',
        blocks: [
          paragraph('我们不会出售、出租或交易您的任何信息。仅在以下情况下，我们可能共享相关信息：'),
          list(
            '事先获得您的明确同意；',
            '根据法律法规、司法程序或政府主管部门的强制性要求；',
            '为保护我们、其他用户或公众的人身和财产安全免遭侵害，且在法律允许的范围内；',
            '为我们提供服务器托管等技术服务的合作方，在我们的指示下、为本政策所述目的处理信息，并承担保密义务。',
          ),
        ],
      },
      {
        heading: '4. 信息存储与安全',
        blocks: [],
        subsections: [
          {
            heading: '4.1 数据存储',
            blocks: [
              list(
                '学习数据（设置、校准数据、练习记录和保存的录音）保存在您设备的应用存储中；卸载应用、清除应用数据或清除浏览器的网站数据后，这些数据即被删除，且无法恢复。',
                '下载的真人录音会缓存在您的设备上，最长保留 30 天，以减少重复下载。',
                '使用数据保存在我们的服务器上，仅保留实现本政策所述目的所需的期限。',
              ),
            ],
          },
          {
            heading: '4.2 安全措施',
            blocks: [
              list(
                '我们只收集实现功能所必需的最少信息，您的学习数据不离开您的设备；',
                '服务器对收到的数据进行格式校验，并限制异常频繁的请求；',
                '服务器及其数据的访问权限仅限于必要的维护人员；',
                UPDATE_CHECK_CLAIM,
              ),
            ],
          },
        ],
      },
      {
        heading: '5. 您的权利',
        blocks: [
          paragraph('根据适用的法律法规，您对自己的信息享有以下权利：'),
          list(
            ['知情权：', '您有权了解我们收集和使用信息的情况，本政策即为此作出说明。'],
            [
              '访问权：',
              '您设备上的学习数据由您自己掌握；您也可以联系我们，询问我们保存的与您的安装有关的使用数据。',
            ],
            ['更正权：', '您可以随时修改应用设置，或重新进行音高校准，以更新设备上的数据。'],
            [
              '删除权：',
              '您可以在应用中删除保存的录音，或通过清除应用数据删除全部本地数据；您也可以联系我们，要求删除我们保存的使用数据。',
            ],
            [
              '撤回同意权：',
              '您可以随时停止使用并卸载应用，此后我们不会再收到来自您设备的任何数据。',
            ],
            [
              '投诉权：',
              '如您认为我们对信息的处理损害了您的权益，可以通过本政策第9节的方式联系我们，也可以向有关主管部门投诉。',
            ],
          ),
        ],
      },
      {
        heading: '6. Cookie和类似技术',
        blocks: [
          paragraph(
            '声屿不使用 Cookie 追踪您，也不包含广告或第三方追踪代码。应用使用设备的本地存储（如 localStorage 和 IndexedDB）保存您的设置、学习数据和录音缓存，这些数据只在您的设备上使用；随机设备编号也保存在本地存储中，它随使用数据发送（见第1节），不作他用。',
          ),
        ],
      },
      {
        heading: '7. 未成年人保护',
        blocks: [
          paragraph(
            '我们非常重视未成年人的信息保护。未满13周岁的儿童应在父母或其他监护人的陪同和指导下使用声屿。声屿不要求提供任何身份信息；如监护人对儿童使用本服务有任何疑问，或希望删除相关的使用数据，请通过本政策第9节的方式联系我们。',
          ),
        ],
      },
      {
        heading: '8. 隐私政策更新',
        blocks: [
          paragraph(
            '我们可能适时修订本政策。修订后的政策将在应用内发布，并更新文首的“最后更新时间”；如有重大变更，我们会以适当的方式提示您。您在本政策修订后继续使用我们的服务，即表示您接受修订后的政策。',
          ),
        ],
      },
      {
        heading: '9. 联系我们',
        blocks: [
          paragraph('如您对本隐私政策有任何疑问、意见或建议，可以通过以下方式联系我们：'),
          list(
            ['电子邮件：', contactEmail],
            ['应用内反馈：', `点击首页底部的官网链接（${host}），在声屿官方网站提交反馈。`],
          ),
        ],
      },
    ],
  };
}
