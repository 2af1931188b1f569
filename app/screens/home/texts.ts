/**
 * The fixed texts of the about and information pages, in one place so that the
 * agreement page and the single pages show the same words. Texts that name the
 * operator or the customer-service number take them from the settings.
 */

export interface Section {
  title: string;
  paragraphs: string[];
}

/**
 * The three body fields are required and an unused one is an empty array, so a reader can loop
 * over them without checking for undefined.
 */
export interface PageText {
  /** The header title. */
  title: string;
  /** Documents of numbered sections, each under an optional heading. */
  parts: Array<{ heading?: string; sections: Section[] }>;
  /** Plain paragraphs. */
  paragraphs: string[];
  /** A numbered list of steps. */
  steps: string[];
}

export interface TextSettings {
  /**
   * May be empty: `aboutParagraphs` then writes the general wording 本平台运营方 in its place.
   */
  operatorName: string;
  /**
   * Goes into the last fees paragraph as it is; unlike the operator name it has no fallback.
   */
  servicePhone: string;
}

/**
 * Feeds the about text and the first agreement section. Other texts, such as the first usage note
 * and the title of `master_agreement`, spell the name out, so a rename has to cover them too.
 */
const APP = 'Tenvora师傅';

export function aboutParagraphs({ operatorName }: TextSettings): string[] {
  // `||` and not `??`, so that an empty string takes the fallback too.
  const operator = operatorName || '本平台运营方';
  return [
    `${APP}是由${operator}自2016年起运营的家电服务平台，总部设在广西玉林，服务网络已覆盖玉林市各区县，并逐步向周边城市延伸。平台持续招募和培训持证上门师傅，为家庭用户提供正规、透明、可追溯的家电维修与安装服务。`,
    `在${APP}，您可以在线选择家电种类和故障现象并查看参考价格，提交维修或安装订单；平台将订单派给就近的师傅，师傅接单后与您约定时间上门检测和施工，报价经您确认后才会开工。服务完成后，您可以在App内通过支付宝、微信或钱包余额付款，并对师傅进行评价；如对服务不满意，可随时投诉，平台提供售后跟进与保修服务，让您用得放心。`,
  ];
}

/**
 * Needs no settings, so it is built once and the same array goes into both `service_userservice`
 * and `master_agreement`; changing it in place would change both pages. The numerals are part of
 * the titles, so inserting a section means renumbering the ones after it.
 */
const AGREEMENT: Section[] = [
  {
    title: '一、协议的范围',
    paragraphs: [
      `本协议是您与${APP}平台运营方之间关于使用${APP}客户端及相关服务所订立的协议。您在注册、登录或使用本平台任何服务时，即视为已阅读并同意本协议的全部内容。`,
      '平台另行发布的服务规则、收费说明和公告是本协议的组成部分，与本协议具有同等效力。',
    ],
  },
  {
    title: '二、个人信息的保护',
    paragraphs: [
      '为完成下单、派单、上门服务和售后，平台需要收集您的手机号码、服务地址、联系人及订单信息，并在您授权后获取定位信息。上述信息仅用于提供和改进服务。',
      '除法律法规另有规定或为完成您委托的服务所必需（例如将地址和联系方式告知接单师傅）外，平台不会向任何第三方出售或提供您的个人信息。您可以在App内查看、修改您的资料和地址。',
    ],
  },
  {
    title: '三、服务的使用',
    paragraphs: [
      '您应使用本人手机号码注册，妥善保管账号和密码，并对账号下的全部操作负责。发现账号被他人使用时，请立即联系客服。',
      '您应如实填写故障描述、服务地址和联系方式，不得利用本平台发布虚假订单、骚扰师傅或从事任何违法活动。',
    ],
  },
  {
    title: '四、服务按现状提供',
    paragraphs: [
      '平台按现有技术和条件提供服务，将尽力保证服务的连续和稳定，但不保证服务在任何时候都不会中断或没有差错。',
      'App中展示的参考价格仅供参考，实际费用以师傅上门检测后经您确认的报价为准。',
    ],
  },
  {
    title: '五、收费服务',
    paragraphs: [
      '维修、安装、全保套餐及商城商品等为收费服务，收费标准以App内公示和经您确认的报价为准。',
      '您确认报价并完成付款后，平台即按约定提供服务；因您的原因取消已开工的服务时，已发生的上门费和材料费不予退还。',
    ],
  },
  {
    title: '六、不可抗力及其他免责事由',
    paragraphs: [
      '因自然灾害、政府行为、网络或电力故障等不可抗力导致服务不能按时提供的，平台不承担责任，但会尽快通知您并协助重新安排。',
      '因您提供的信息不实、家电本身存在的隐患或您未按师傅建议使用家电而造成的损失，平台不承担责任。',
    ],
  },
  {
    title: '七、协议的生效与变更',
    paragraphs: [
      '本协议自您同意之日起生效。平台可根据业务发展修改本协议，修改后的内容将在App内公布；您继续使用服务的，视为接受修改后的协议。',
    ],
  },
  {
    title: '八、服务的变更、中断与终止',
    paragraphs: [
      '平台可根据运营需要调整服务内容，并提前在App内公告。您违反本协议的，平台有权暂停或终止向您提供服务。',
      '您可以随时停止使用本平台；账号注销前，请先处理完未完成的订单和钱包余额。',
    ],
  },
  {
    title: '九、管辖与法律适用',
    paragraphs: [
      '本协议的订立、履行和解释均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方可向平台运营方所在地有管辖权的人民法院提起诉讼。',
    ],
  },
];

const USAGE_NOTES = [
  '欢迎使用Tenvora师傅。下单前请确认家电的品牌、型号和故障现象，描述越清楚，师傅越能带齐配件、一次修好。',
  '请填写准确的服务地址和能联系到您的电话，并在约定时间有人在家。师傅上门前会先与您电话联系，如需改期请尽早告知。',
  '师傅上门检测后会在App内给出报价，请您核对后再确认；未经您确认，师傅不会开工。服务过程中请勿向师傅支付现金。',
  '服务完成后请当面检查家电是否正常工作，确认无误后在App内验收付款，并对本次服务进行评价。',
  '维修过的部位在保修期内再次出现同样故障的，可在订单中联系客服申请免费返修。',
  '为了您的安全，请不要在App之外与师傅私下交易；私下交易产生的纠纷，平台无法为您提供保障。',
];

/**
 * The strings hold no numbers: the position in this array gives the step its place in the numbered
 * list, so the order matters.
 */
const ORDER_STEPS = [
  '在首页选择家电种类（安装请选择“安装服务”）。',
  '选择家电类型和故障现象，查看参考价格后点击确定。',
  '填写品牌、是否在保、备注，可上传照片或语音说明故障。',
  '选择期望上门的日期和时间，确认服务地址后提交订单。',
  '平台派单，师傅接单后与您电话联系并按约上门。',
  '师傅检测后在App内报价，您确认报价后师傅开始维修或安装。',
  '服务完成后在“个人中心”的订单中验收并付款，可使用优惠券。',
  '对师傅的服务进行评价；如有问题可投诉或联系客服。',
];

/**
 * A function rather than a constant because the last section quotes `servicePhone`. Each call
 * returns new arrays, so the two pages that `infoPages` builds from it share nothing.
 */
export function feesSections({ servicePhone }: TextSettings): Section[] {
  return [
    {
      title: '一、收费项目',
      paragraphs: [
        '服务费用由上门费、维修或安装工时费和配件材料费组成。App中各故障的价格为参考价，配件按实际使用计费，并在报价中逐项列明。',
      ],
    },
    {
      title: '二、服务确认与报价',
      paragraphs: [
        '师傅上门检测后，在App内提交报价。您可以接受或拒绝报价；接受后师傅才会开始施工，施工中如需增加项目，须重新报价并经您确认。',
      ],
    },
    {
      title: '三、验收与结算',
      paragraphs: [
        '服务完成后请先验收，确认家电正常后在App内按报价结算。可使用支付宝、微信支付或钱包余额付款，钱包付款需输入登录密码确认；优惠券在结算时抵扣。',
      ],
    },
    {
      title: '四、拒绝现金支付',
      paragraphs: [
        '所有费用均须通过App支付，请勿向师傅支付现金或转账到个人账户。师傅索要现金的，请拒绝并向平台投诉。',
      ],
    },
    {
      title: '五、上门费温馨提示',
      paragraphs: [
        '师傅已按约上门并完成检测，您拒绝报价或取消订单的，需支付上门费；因师傅原因未能服务的，不收取任何费用。',
        `对费用有任何疑问，请拨打客服电话：${servicePhone}。`,
      ],
    },
  ];
}

/**
 * The empty defaults come first and `part` is spread last, so a page names just the bodies it has:
 * `page('用户端使用流程', { steps: ORDER_STEPS })` still gets `parts: []` and `paragraphs: []`. An
 * explicit undefined in `part` would replace a default.
 */
const page = (title: string, part: Partial<PageText>): PageText => ({ title, parts: [], paragraphs: [], steps: [], ...part });

/** The texts of each information page by screen id; `master_agreement` holds the agreement and then the fees text. */
export function infoPages(settings: TextSettings): Record<string, PageText> {
  // The keys have to equal the screen ids and the ids in `NOTICE_ENTRIES`. The return type accepts
  // any string key, so a misspelt one still compiles and its lookup yields undefined.
  return {
    service_userservice: page('用户服务协议', { parts: [{ sections: AGREEMENT }] }),
    service_userknown: page('用户使用须知', { paragraphs: USAGE_NOTES }),
    service_useruse: page('用户端使用流程', { steps: ORDER_STEPS }),
    service_userpayment: page('用户费用、结算、支付问题', { parts: [{ sections: feesSections(settings) }] }),
    master_agreement: page('Tenvora用户注册协议', {
      parts: [
        { heading: '用户服务协议', sections: AGREEMENT },
        { heading: '用户费用、结算、支付问题', sections: feesSections(settings) },
      ],
    }),
  };
}

/** The entries of the notice screen, in order. */
export const NOTICE_ENTRIES = [
  { label: '用户服务协议', id: 'service_userservice' },
  { label: '用户使用须知', id: 'service_userknown' },
  { label: '用户端使用流程', id: 'service_useruse' },
  { label: '用户费用、结算、支付问题', id: 'service_userpayment' },
] as const;
