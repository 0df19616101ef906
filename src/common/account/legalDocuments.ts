// The app's six legal documents as data, built from the operator facts, and the rule that picks one by its kind.
import { appConfig } from '../../pages';
import { contactText, operatorInfo, regionText, type OperatorInfo } from './operatorInfo';

/**
 * The type field tells the shapes apart: headings and paragraphs carry one text, a card carries a
 * title and labelled fields. Check it before reading text, which a card doesn't have.
 */
export type DocBlock =
  | { type: 'h'; text: string }
  | { type: 'p'; text: string }
  | { type: 'item'; title: string; fields: readonly DocField[] };

export interface DocField {
  /** A label ending in "：". */
  k: string;
  /**
   * Plain text, with the operator facts already filled in.
   */
  v: string;
}

export interface LegalDocument {
  title: string;
  blocks: readonly DocBlock[];
}

/**
 * A new kind goes in three places: here, in the list below and in the record that
 * buildLegalDocuments fills. The compiler asks for the record entry but not for the list entry,
 * and a kind missing from the list would open the agreement.
 */
export type LegalDocKind = 'terms' | 'privacy' | 'collect' | 'share' | 'export' | 'withdraw';

export const legalDocKinds: readonly LegalDocKind[] = Object.freeze(['terms', 'privacy', 'collect', 'share', 'export', 'withdraw'] as const);

export const defaultDocKind: LegalDocKind = 'terms';

/** The kind a query names, or "terms" for anything that names no document. */
export function resolveDocKind(kind: unknown): LegalDocKind {
  // Anything but a string becomes '', which is no kind, so a missing query value and a number both
  // end at the default.
  const text = typeof kind === 'string' ? kind.trim() : '';
  // Searches the list instead of the keys of an object, so inherited names such as "toString"
  // don't match. The list is widened to strings because includes would otherwise accept only a
  // known kind.
  return (legalDocKinds as readonly string[]).includes(text) ? (text as LegalDocKind) : defaultDocKind;
}

/** The route of the document page for a kind. */
export function docUrl(kind: LegalDocKind): string {
  // The kind goes in without encoding, which holds while the kinds are plain lower-case words.
  return `/pages/account/doc?kind=${kind}`;
}

/**
 * These three builders are constants, so they must stand above legalDocuments: that line runs them
 * while the module loads, and a constant can't be used before its own line has run.
 */
const h = (text: string): DocBlock => ({ type: 'h', text });
const p = (text: string): DocBlock => ({ type: 'p', text });
/**
 * Turns each pair into a new field object, so freezing the documents later doesn't touch the
 * arrays passed in.
 */
const item = (title: string, fields: [string, string][]): DocBlock => ({
  type: 'item',
  title,
  fields: fields.map(([k, v]) => ({ k, v })),
});

/**
 * The contact arrives as finished text, either the address or the fallback, so sentences must read
 * well with both. Section numbers are part of the heading text: adding or moving a section means
 * renumbering the ones after it.
 */
function terms(o: OperatorInfo, contact: string): LegalDocument {
  return {
    title: '用户协议',
    blocks: [
      h('一、协议双方与接受'),
      p(`本协议是你与${o.operator}（以下称“我们”）之间，就你使用“${o.appName}”应用所订立的协议。`),
      p('请在使用本应用之前阅读本协议。如果你不同意本协议的内容，请停止使用本应用。'),
      p(`对本协议有任何疑问，可以通过${contact}联系我们。`),
      h('二、服务内容'),
      p(
        '本应用提供二十四山罗盘读数、自动校准与微调、房屋勘测案例、砂、水与周边环境的录入、总览统计、评估摘要、含应期的宫位报告，以及账号的云端同步。',
      ),
      p('报告依据你录入的内容和本应用的规则生成。'),
      h('三、内容性质与免责声明'),
      p('本应用的内容用于传统文化的学习与参考，我们不保证任何现实中的结果，本应用也不能替代具备相应资质的专业人士。'),
      p('涉及房屋结构、消防、燃气、电气、健康、法律或投资的事项，请咨询相应领域的专业人士。你依据本应用作出的决定，由你自己负责。'),
      h('四、账号与登录'),
      p('本应用以“账号 + 密码”为主要登录方式，账号为手机号或邮箱；也可以用验证码登录。尚未注册的手机号或邮箱会进入注册，设置用户名和密码。'),
      p(
        '用邮箱注册的账号，须绑定并验证一个手机号后才能使用；用手机号注册的账号无需绑定邮箱。已绑定的手机号和邮箱登录的是同一个账号，不能用来创建或转移他人的账号。',
      ),
      p('密码由认证服务校验，我们不会保存、也看不到你的密码明文。请妥善保管你的账号、密码和验证码，发现账号被他人使用时，请及时告诉我们。'),
      h('五、案例记录与云端同步'),
      p('一个勘测案例包括名称、地址、各山位录入的元素、备注、罗盘校准偏差以及创建和修改时间。'),
      p('案例保存在你的设备上；登录后会自动同步到你的账号，同一账号登录的其他设备也能看到这些案例。'),
      h('六、使用规范'),
      p(
        '你只能以合法的方式使用本应用，不得攻击或干扰本应用及其服务，不得未经许可批量复制本应用中的文字内容。录入他人的地址时，你应当有权这样做。',
      ),
      h('七、服务的变更与终止'),
      p('我们可以变更或暂停部分服务；重大变更会在应用内公告。'),
      p('你可以随时停止使用本应用，并可以按照《隐私政策》的说明申请注销账号。'),
      h('八、更新与联系'),
      p('本协议的新版本及其生效日期会在应用内展示；需要时，我们会重新征求你的同意。'),
      p(`运营者：${o.operator}\u3000联系邮箱：${contact}`),
    ],
  };
}

/**
 * The numbered points of the first section are ordinary paragraphs with the number typed in. They
 * describe the same data as the cards in collect, so a change to what the app gathers belongs in
 * both. The iOS location wording is taken from the app configuration, so the policy quotes the
 * configured text and not a copy of it.
 */
function privacy(o: OperatorInfo, contact: string): LegalDocument {
  // Either empty or a phrase that starts with its own comma, so it is placed straight after the
  // service name with no punctuation between.
  const region = regionText(o);
  return {
    title: '隐私政策',
    blocks: [
      p(
        `本政策适用于“${o.appName}”应用。你的个人信息的处理者是${o.operator}，联系方式：${contact}。首次启动时，应用会请你阅读并同意本政策；在你同意之前，应用不读取设备方向、不获取位置，也不发起账号请求、案例同步、版本检查、内容下载或错误上报。`,
      ),
      h('一、我们处理的信息及用途'),
      p('1. 账号与登录信息：你注册和登录时使用的手机号或邮箱，以及登录所需的信息，用于建立账号、登录和识别你的账号。'),
      p(
        '2. 个人资料：用户名、昵称、性别、用户类型（职业从业者／学习用户／小白用户）、出生时间和出生地区。这些资料均为选填，只用于个人资料和匿名的用户构成统计，不影响报告。',
      ),
      p('3. 案例与罗盘记录：保存在你的设备上，登录后同步到你的账号。'),
      p('4. 设备方向：只在罗盘运行时读取，用于计算朝向；不记录移动轨迹。'),
      p(
        '5. 位置：只在你主动请求、并在应用内和系统中授权之后获取。坐标会发送给高德地图服务换算为文字地址（逆地理编码）；精确定位失败时，会用 IP 查询所在城市。位置可能保存在案例中并随案例同步。位置属于敏感个人信息，我们会单独征求你的同意。',
      ),
      p(
        `6. 权限：Android 版声明的权限为网络、网络状态、精确位置、大致位置、安装应用包和振动；图片通过系统相册保存，不申请存储权限。iOS 版的使用期间定位说明为：“${appConfig.ios.locationWhenInUse}”`,
      ),
      p('7. 自定义样本：只保存在你的设备上，不同步。'),
      p(
        '8. 诊断信息：在你同意本政策之后，应用出错时会发送应用版本、平台、页面路径、手机型号和系统版本、错误描述和堆栈，登录时还包括内部账号 ID；每次运行发送的数量有限。',
      ),
      p('9. 版本与公开内容：应用会获取并缓存版本清单和公开内容；这些请求不上传案例内容，服务器会看到你的 IP 和请求时间。'),
      p('10. 同意记录：你同意的政策版本和同意时间，以及位置授权，保存在你的设备上。'),
      h('二、存储与同步'),
      p('设置、各项同意、校准、已下载的内容和案例保存在你的设备上。登录后案例会同步到云端，因此不只保存在设备上。'),
      p(`认证、个人资料、案例同步和诊断信息由云端承载，由${o.cloudService}提供${region}。运营者、存储地区、备份和保存期限的详细情况，可以通过${contact}向我们索取。`),
      h('三、第三方'),
      p('高德地图服务：接收坐标用于逆地理编码，以及精确定位失败时用于查询城市的 IP；不接收个人资料或案例数据。'),
      p('认证服务的消息通道：只接收本次登录使用的手机号或邮箱。'),
      p(`云服务（${o.cloudService}）和本应用自己的站点（分发版本清单、安装包和公开内容）：按《第三方信息共享清单》处理信息。`),
      p('除法律要求或取得你的同意外，我们不与其他任何方共享你的信息，也不出售你的数据。'),
      h('四、我们不处理的信息'),
      p('本应用不处理通讯录、短信、通话记录、相册中的照片内容、麦克风、其他应用列表，也不在后台持续定位。'),
      p('如果新功能需要处理新的信息，我们会更新本政策、《个人信息收集清单》和首次启动时的说明，并重新征求你的同意。'),
      h('五、你的权利与注销账号'),
      p('你可以在「个人资料」中查看和修改个人资料。'),
      p(`如需个人资料的完整副本或全部案例，可以通过${contact}提出申请，我们会在 15 个工作日内处理。`),
      p('你可以在「隐私与权限」中撤回位置授权或隐私政策授权。撤回隐私政策授权会退出登录，并停止读取设备方向和位置；设备上的案例会保留。'),
      p(
        '在「设置 — 隐私与权限 — 注销账号」中注销账号，会立即清除本应用在设备上的存储（案例、校准、样本、登录缓存），服务端的账号会在 7 个工作日内删除。注销后无法恢复。',
      ),
      p(`注销没能完成时，请通过联系邮箱告诉我们：${contact}。`),
      h('六、未成年人'),
      p('未满 14 周岁的用户，请由监护人阅读并同意本政策。'),
      h('七、政策的更新'),
      p('本政策的新版本及其生效日期会在应用内展示；处理信息的目的、方式或种类发生变化时，我们会重新征求你的同意。'),
      h('八、联系我们'),
      p(`个人信息处理者：${o.operator}`),
      p(`联系邮箱：${contact}`),
      p('你的问题和行使权利的请求，我们会在 15 个工作日内答复。'),
    ],
  };
}

/**
 * Takes no contact because none of its texts names one.
 */
function collect(o: OperatorInfo): LegalDocument {
  // The labels are kept once and shared by the cards, so the wording can't differ from card to
  // card.
  const k = ['具体信息：', '收集时机：', '用途与存储：'] as const;
  // The arguments follow the order of the labels: what is collected, when, and for what use. All
  // are strings, so the compiler won't notice two that are swapped.
  const card = (title: string, what: string, when: string, use: string): DocBlock =>
    item(title, [
      [k[0], what],
      [k[1], when],
      [k[2], use],
    ]);
  return {
    title: '个人信息收集清单',
    blocks: [
      card('账号标识', '手机号或邮箱', '注册、登录和绑定时', `用于建立账号、登录和发送验证码；保存在${o.cloudService}的认证服务中`),
      card('登录密码', '你设置的登录密码', '注册、设置或重置密码时', '只用于认证服务校验密码；不保存明文，我们看不到'),
      card('注册资料', '用户名', '注册时', '显示在「我的」中，用于个人资料；保存在云端'),
      card(
        '可选个人资料',
        '昵称、性别、用户类型、出生时间、出生地区',
        '你主动填写时（选填）',
        '只用于个人资料和匿名的用户构成统计，不影响报告；保存在云端',
      ),
      card(
        '案例信息',
        '案例名称、地址、各山位的元素、备注、校准偏差和时间',
        '你创建或编辑案例时',
        '用于记录勘测和生成报告；保存在设备上，登录后同步到你的账号',
      ),
      card(
        '精确位置',
        '经纬度坐标',
        '你点击定位、并在应用内和系统中授权之后',
        '发送给高德地图服务换算为文字地址；可能保存在案例中并随案例同步',
      ),
      card('IP 定位结果', '根据 IP 查到的城市', '精确定位失败时', '用于填写案例的大致地址；可能保存在案例中并随案例同步'),
      card('设备方向', '方向传感器的读数', '罗盘运行时', '用于计算朝向和山位；只在设备上处理，不记录移动轨迹'),
      card('自定义样本', '你自己定义的元素样本', '你添加或修改样本时', '用于录入元素；只保存在设备上，不同步'),
      card(
        '诊断信息',
        '应用版本、平台、页面路径、手机型号和系统版本、错误描述和堆栈，登录时还有内部账号 ID',
        '同意本政策之后，应用出错时',
        '只用于修复故障和版本检查，不含案例内容；发送到云端，每次运行数量有限',
      ),
      card('授权状态', '你同意的政策版本和时间、位置授权', '你同意或撤回时', '用于判断应用可以做什么；保存在设备上'),
      card('版本与内容请求', '应用版本、IP 和请求时间', '检查更新和获取公开内容时', '用于版本检查和内容分发；不上传案例内容，获取的内容缓存在设备上'),
      h('拒绝或不填写的影响'),
      p('不提供手机号或邮箱，就无法建立账号；不授权位置，可以手动填写地址；不填写出生资料，罗盘照常可用；不录入案例内容，这个案例就得不到完整的结果。'),
      h('我们不收集的信息'),
      p('通讯录、短信、通话记录、相册中的照片内容、麦克风、其他应用列表和后台持续定位。'),
    ],
  };
}

/**
 * The sharing list uses its own three labels, so it has its own card helper with the same shape as
 * the one in collect.
 */
function share(o: OperatorInfo): LegalDocument {
  const k = ['共享内容：', '目的：', '说明：'] as const;
  const card = (title: string, what: string, why: string, note: string): DocBlock =>
    item(title, [
      [k[0], what],
      [k[1], why],
      [k[2], note],
    ]);
  return {
    title: '第三方信息共享清单',
    blocks: [
      card('高德地图服务', '你请求定位时的坐标；精确定位失败时的 IP', '把坐标换算为地址，或查询所在城市', '不共享个人资料和案例数据'),
      card('短信与邮件通道', '本次登录使用的手机号或邮箱', '发送登录验证码', '通过认证服务的通道发送，不含案例数据'),
      card(
        '云服务（账号与云端数据）',
        '账号标识、个人资料、案例同步数据、诊断信息',
        '认证、云端存储和多设备同步',
        `由${o.cloudService}提供技术托管${regionText(o)}`,
      ),
      card('应用站点（更新与内容分发）', '应用版本和一般的连接数据', '检查更新，分发安装包和公开内容', '不含账号标识和案例数据'),
      h('其他'),
      p('除法律要求或取得你的同意外，我们不与其他任何方共享你的信息，也不出售你的数据。接收方发生变化时，我们会更新本清单和《隐私政策》。'),
    ],
  };
}

/**
 * Named this way because export is a reserved word and can't name a function. The period of 15
 * working days is also stated in the policy, so the two must change together.
 */
function exportDoc(contact: string): LegalDocument {
  return {
    title: '个人信息查阅与副本申请',
    blocks: [
      h('一、可以直接查看的信息'),
      p('个人资料在「我的 — 个人资料」中查看；案例在案例页中查看；各项同意的状态在「隐私与权限」中查看。'),
      h('二、需要协助的副本'),
      p(`如需个人资料的完整副本或全部案例，可以通过${contact}提出申请，我们会在 15 个工作日内处理。`),
      h('三、妥善保管副本'),
      p('副本中含有地址等信息，请妥善保管，不要通过公开的渠道传递。'),
    ],
  };
}

/**
 * Uses no operator facts, so its text is the same for any operator. The 7 working days for closing
 * an account also stand in the policy and have to match it.
 */
function withdraw(): LegalDocument {
  return {
    title: '撤回隐私政策授权',
    blocks: [
      h('一、撤回的后果'),
      p('本应用需要账号才能使用。撤回隐私政策授权会退出登录，并停止读取设备方向和位置，因此无法登录、无法新建案例，也无法查看报告。'),
      p('设备上的案例会保留，重新同意并登录后会再次出现；已同步的案例仍保存在你的账号中。'),
      h('二、如何撤回'),
      p('在「隐私与权限 — 撤回隐私授权」中撤回。'),
      p('如果还想清除设备上的数据，请使用「设置 — 隐私与权限 — 注销账号」：它会清除本应用在设备上的存储，并提交注销申请，在 7 个工作日内完成。'),
      h('三、重新使用'),
      p('撤回后，应用回到首次启动时的状态，下次启动时会展示完整的隐私政策，请你重新决定是否同意。'),
    ],
  };
}

/** The six documents for the given operator facts. */
export function buildLegalDocuments(info: OperatorInfo = operatorInfo): Readonly<Record<LegalDocKind, LegalDocument>> {
  // Worked out once and handed to the documents that name a contact, so they can't show different
  // ones.
  const contact = contactText(info);
  // The record type demands an entry for each kind, so a forgotten document is a compile error and
  // not an undefined at run time.
  const docs: Record<LegalDocKind, LegalDocument> = {
    terms: terms(info, contact),
    privacy: privacy(info, contact),
    collect: collect(info),
    share: share(info),
    export: exportDoc(contact),
    withdraw: withdraw(),
  };
  // Object.freeze reaches only one level, so each level is frozen by itself: fields, field lists,
  // blocks, block lists, documents and last the record. The result is shared by all readers, and a
  // write from one of them would otherwise change the text for the rest.
  for (const doc of Object.values(docs)) {
    for (const block of doc.blocks) {
      // Only cards have a second level below them. Headings and paragraphs are complete once the
      // block is frozen.
      if (block.type === 'item') {
        for (const f of block.fields) Object.freeze(f);
        Object.freeze(block.fields);
      }
      Object.freeze(block);
    }
    Object.freeze(doc.blocks);
    Object.freeze(doc);
  }
  return Object.freeze(docs);
}

/**
 * Built once while the module loads, from the default operator facts. Other facts need a separate
 * call to buildLegalDocuments, which leaves this set as it is.
 */
export const legalDocuments: Readonly<Record<LegalDocKind, LegalDocument>> = buildLegalDocuments();

/** The document a query's kind names; anything else is the user agreement. */
export function getLegalDocument(kind: unknown, docs: Readonly<Record<LegalDocKind, LegalDocument>> = legalDocuments): LegalDocument {
  // The kind is resolved first, so the key is one of the six and the lookup finds a document even
  // for null or an unknown word. Pass another set as docs to read documents built from other
  // operator facts.
  return docs[resolveDocKind(kind)];
}
