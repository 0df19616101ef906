// How a verse clause is explained when the back end sends none: its category by label keywords, its tone by caution
// words, the built-in explanation sentences, and the closing sentences of an insight's overview paragraph.

import { deepFreeze, keyedTable, type KeyedTable } from './frozen';

/**
 * The kinds of clause that the keyword rules and the explanation table share. "other" stands for a
 * label in which no keyword is found; it has no rule, but it does have an entry with empty lists,
 * so a lookup yields lists and not undefined. A new category needs both a pattern and an entry in
 * clauseDetails, and the compiler asks for neither, because keyedTable accepts any series of
 * pairs.
 */
export type ClauseCategory =
  | 'body'
  | 'form'
  | 'opposite'
  | 'wealth'
  | 'dispute'
  | 'change'
  | 'bond'
  | 'family'
  | 'career'
  | 'craft'
  | 'people'
  | 'general'
  | 'zodiac'
  | 'other';

/**
 * The two values are also the key names of ToneSentences, so a tone can pick its list directly.
 * One caution word is enough for "bad": 门前直冲 contains 直冲 and is bad, while 家业兴旺，人丁安康 contains none
 * and is good. An empty text is good as well.
 */
export type ClauseTone = 'good' | 'bad';

/**
 * One rule of the ordered category list. Where a label holds keywords of several rules, the
 * position of the rule decides, not the length of the keyword or its place in the label: 夫妻感情
 * holds 夫妻 from "people" and 感情 from "bond", and becomes "bond" because that rule stands earlier.
 */
export interface ClausePattern {
  /**
   * "other" is excluded by type, because it is what remains when every rule has failed and so can
   * have no keywords of its own.
   */
  readonly category: Exclude<ClauseCategory, 'other'>;
  /**
   * Any one of these inside the label is enough, so their order within a rule does not change the
   * category. A short keyword reaches further than a long one: 禄 alone claims each label
   * containing it that no earlier rule has taken.
   */
  readonly keywords: readonly string[];
}

/**
 * Lets a rule be written as one line of words. The result is still mutable here; deepFreeze around
 * the whole list freezes the rule and its keyword array.
 */
function pattern(category: ClausePattern['category'], words: string): ClausePattern {
  // Splits on exactly one space. A doubled, leading or trailing space would produce an empty
  // keyword, and since an empty string is contained in every label, that rule would take all
  // labels that reach it.
  return { category, keywords: words.split(' ') };
}

/** Tried in order; the first rule with a keyword inside the label names the category, so 财源与长辈 is "wealth". */
export const clauseCategoryPatterns: readonly ClausePattern[] = deepFreeze([
  pattern('body', '身体 部位 用眼 体质 耳目 腰腹 脾胃 孕育 生育 心神 情绪 情志 精神 眼目 呼吸道 肝胆 健康 思虑 医药'),
  pattern('form', '形态 砂形 水形 加减 形势 流向 水流 澄清 斜飞 形状 明堂 开阔 见光 闭塞 格局 久积不流 断口 聚震 水口'),
  pattern('opposite', '对宫 呼应 照应 遥应 相照'),
  pattern('wealth', '财务 财物 财富 家计 积蓄 家业 田产 财源 家产 置产 丁财 财官 钱财 进账 账目 家底 守财 耗损 产业 财禄 禄'),
  pattern('dispute', '口舌 是非 争议 官非 法规 文书 合同 纠纷 流言 误会 举报 议论 外议 诉讼 凭据 官面 复杂往来'),
  pattern('change', '突发 变故 出行 波折 离乡 聚散 独处 外出 远行 奔波 相伴 冲突 磕碰 起伏 安全 意外'),
  pattern('bond', '感情 桃花 姻缘 情感'),
  pattern('family', '家事 家内 相处 秩序 长幼 分际 伦理 隐私 和睦 持家 家宅 家人 分工 男女 居处'),
  pattern('career', '功名 名声 声望 文昌 时运 前程 器局 话语权 主导 科名 读书 文职 仕途 事业 兴家 得令 显达 家运 威望 才名 官声 文才 文名 才貌 悟性 为官 文武 时间性'),
  pattern('craft', '技艺 手艺 才艺 经营 行事 风格 往来圈子 性子 性情 心性 取向 生活取向 人际 交友 沟通 圈子 武职 胆气 医药术数 术数'),
  pattern('people', '人丁 子嗣 孩童 后代 男丁 女儿 女性 长辈 夫妻 人物 女主事 女主人 男主人 伴侣 兄弟 长房 幼子 少女 女眷 少男 长女 中男 老母 老父 小辈 女孩 男孩 女子 男子 妇人 后辈'),
  pattern('general', '总体 总纲 全局 总说 纲要 福寿 大局 整体'),
  pattern('zodiac', '属相 生肖'),
]);

/** A clause text holding any of these reads as a caution ("bad"); every other text as "good". */
export const cautionWords: readonly string[] = Object.freeze(
  ('宜多留意 风险 不利 问题 耗损 波折 是非 外议 官非 口舌 麻烦 起伏 单薄 外流 外泄 不聚 不宁 不睦 不安 破损 受损 ' +
    '忌水 忌砂 不宜 偏弱 诉讼 灾 病 伤 亡 孤 寡 散乱 外散 混浊 歪斜 直冲 逼压 缺失 退气 衰败 打折 偏薄 耗散 ' +
    '难有 难存 难聚 难留 难成 不足 失和 失守 散财 无度 花在 消遣 玩乐 偏多').split(' '),
);

// Built without the global flag, so `test` keeps no position between calls.
export const cautionPattern = new RegExp(cautionWords.join('|'));

/**
 * The explanations of one category, or of one state of "form", by tone. Both lists must be present
 * even where there is nothing to say, as "other" shows with two empty arrays, so code that picks a
 * sentence must allow for length zero. The readonly marks act at compile time only; keyedTable
 * does the freezing at run time.
 */
export interface ToneSentences {
  readonly good: readonly string[];
  readonly bad: readonly string[];
}

/** "form" alone is split by the state of the verse: sand and water have different forms. */
export type ClauseDetailEntry = ToneSentences | { readonly sha: ToneSentences; readonly shui: ToneSentences };

/**
 * Narrows an entry before its tones are read: after true the caller must still choose sha or shui,
 * after false good and bad are there directly. The entry must exist, since Object.hasOwn throws on
 * undefined, which is what clauseDetails returns for an unknown category.
 */
export function isSplitByState(entry: ClauseDetailEntry): entry is { readonly sha: ToneSentences; readonly shui: ToneSentences } {
  // Testing one key is enough because the type allows sha only together with shui.
  return Object.hasOwn(entry, 'sha');
}

/**
 * One array serves both tones, because an animal sign here only names a direction and says nothing
 * good or bad. Freezing works in place, so this array is itself frozen once clauseDetails is
 * built; deepFreeze meets it a second time under "bad" and skips it.
 */
const zodiacSentences = [
  '属相一层只是借十二生肖标记方位，例如子为鼠、午为马，并不针对属这个生肖的人。',
  '生肖在这里是方位的代号，家中有人属此生肖，也不因此多一分吉凶。',
  '读这一层时把生肖换成对应的方位即可，判断仍以该方位实际录到的砂水为准。',
];

/** Category → tone → three sentences (form: state → tone → three); "other" explains nothing. */
export const clauseDetails: KeyedTable<ClauseCategory, ClauseDetailEntry> = keyedTable<ClauseCategory, ClauseDetailEntry>([
  ['body', {
    good: [
      '这一层讲身体上的助益，说的是居住环境带来的调和倾向，读作平日保养有所依托即可，不是健康保证。',
      '口诀提到的部位在这里得到护持；砂水形态越端正、离宅越适中，这种安和的意味越明显。',
      '身体一层的好话只说明此方不添负担，作息与饮食仍是根本，环境只是锦上添花。',
    ],
    bad: [
      '这一层点出宜多保养的部位，只是传统上的对应关系，不是诊断；身体真有不适，请以医生的检查为准。',
      '身体方面的提醒轻重要看形态：砂水离宅越近、体量越大、越尖斜破损，分量越重，远而小者可以看轻。',
      '把这一层当作调整作息与饮食的提示即可，相关家人若本就体健，不必因此忧虑。',
    ],
  }],
  ['form', {
    sha: {
      good: [
        '这一层讲砂的形态：圆润、方正、端庄而不逼近的高起之物，才让此方的好处落到实处。',
        '砂以有情为贵，层次分明、高低适中、与住宅保持一定距离时，吉意最足；单看有无不够，还要看形。',
        '形态一层说的是加分的条件，现场的高物即使不够完美，只要不尖不破、不压门窗，仍按得宜来读。',
      ],
      bad: [
        '这一层讲砂形的不足：尖角、破碎、歪斜或紧贴住宅的高物，是口诀里加重提醒的情形。',
        '砂的影响随距离与体量变化，远处低矮、被树木遮掩的高物分量较轻，近处高大逼压者分量较重。',
        '砂形不佳时可先从现场能改的地方入手，例如清理杂物、以绿植柔化棱角，再看这一层的提醒。',
      ],
    },
    shui: {
      good: [
        '这一层讲水的形态：弯环绕抱、流速和缓、水质清澈的水或开阔平地，才让此方的好处落到实处。',
        '水以聚为贵，见水光、有明堂而不直冲住宅时，吉意最足；道路也按水看，以平顺弯曲为上。',
        '形态一层说的是加分的条件，现场的水或路即使不够理想，只要不直冲、不污浊，仍按得宜来读。',
      ],
      bad: [
        '这一层讲水形的不足：直来直去、湍急喧响、污浊积滞或反弓背离的水路，是口诀里加重提醒的情形。',
        '水的影响看远近与流向，远处平缓者分量轻，贴近门前、正对住宅直来直去者分量重；道路与水同论。',
        '水形不佳时可先看能否遮挡或疏导，例如以围墙、绿篱缓冲直来之势，再斟酌这一层的提醒。',
      ],
    },
  }],
  ['opposite', {
    good: [
      '对宫一层讲本山与对面方位的呼应：本方得宜、对面也得其所时，前后相配，好处更为完整。',
      '照应的意思是一方有靠、一方开阔，彼此衬托；对宫尚未录入时，这一层只作参照。',
      '对宫相配是锦上添花的条件，即使对面情况一般，本山自身得宜的判断依然成立。',
    ],
    bad: [
      '对宫一层提醒对面方位的情形会放大或减轻本山的不足，宜把两个方位的记录对照着看。',
      '本方失宜而对面又逆其所喜时，口诀视为前后相牵，分量较重；对面若得宜，可以看轻几分。',
      '对宫的牵动也看形态与远近，隔得很远或被遮挡的对面景物，影响有限。',
    ],
  }],
  ['wealth', {
    good: [
      '财务一层说的是积蓄与进账的倾向，读作家计较易守住，并不预示具体的收益数目。',
      '钱财方面的好处要靠经营落实，环境得宜只是让努力更容易见到回报。',
      '砂水形态端正、距离适中时，这一层的意味更足；用钱仍宜量入为出，不可因此冒进。',
    ],
    bad: [
      '财务一层提醒的是开支与周转上的谨慎，是传统说法中的倾向，不是对投资或收入的预测。',
      '钱财方面的提醒宜落到日常：账目记清、借贷谨慎、大额支出多商量，比担心本身更有用。',
      '这一层的轻重看现场形态，水路直去、砂体破碎且离宅很近者较重，远而小者可以看轻。',
    ],
  }],
  ['dispute', {
    good: [
      '口舌文书一层的好话，说的是沟通较顺、少生争执的倾向，约定之事仍宜落到纸面。',
      '这一层读作言谈和顺、文书往来较少差错，但并不代替对合同条款的认真核对。',
      '环境得宜时人际摩擦较易化解，遇事先沟通，这一层的好处更容易显出来。',
    ],
    bad: [
      '这一层提醒言语与文书上的谨慎，指的是容易起误会的倾向，不是对任何纠纷或官司的预判。',
      '遇到这类提醒，重要约定宜白纸黑字、签字前逐条核对，说话留有余地，多半可以化解。',
      '提醒的分量随形态加减，尖角、路冲正对门窗时较重，偏离或遥远者较轻。',
    ],
  }],
  ['change', {
    good: [
      '这一层讲出行与变动，说的是外出较顺、遇事能转圜的倾向，出门的安全常识仍不可少。',
      '变动一层的好话读作起伏较小、聚散有度，生活节奏较易保持平稳。',
      '砂水得宜时远行与迁动之事较少周折，但具体安排仍以实际情况为准。',
    ],
    bad: [
      '这一层提醒变动与出行上的小心，是传统说法里较易起伏的倾向，并非预言会有意外发生。',
      '遇到这类提醒，出行前多做准备，登高、涉水与驾车时注意安全，比担忧本身更实在。',
      '提醒的轻重看形态与远近：直冲、湍急或紧逼住宅者较重，远处平缓者较轻。',
    ],
  }],
  ['bond', {
    good: [
      '感情一层说的是相处融洽、缘分较顺的倾向，读作关系中多一分和气，不是对姻缘的断语。',
      '这一层的好处要靠彼此经营，环境得宜只是让沟通少些阻隔。',
      '砂水端正清明时，这层意味更足；感情之事终究看人心，不宜凭方位论定。',
    ],
    bad: [
      '感情一层提醒相处上的体谅，是传统说法中的倾向，不是对任何人感情或婚姻的评判。',
      '遇到这类提醒，多些陪伴与坦诚的沟通，往往比调整环境更能见效。',
      '提醒的分量随形态加减，水形散乱、砂体歪斜且离得很近时较重，远而小者可以看轻。',
    ],
  }],
  ['family', {
    good: [
      '家事一层讲家中相处与秩序，读作长幼有序、分工顺当的倾向，和睦仍靠一家人共同维护。',
      '这一层的好话说明此方对家内和气有助，砂水越端正有情，这种意味越明显。',
      '家宅安稳是日积月累的事，环境得宜让人更容易安下心来，不是一劳永逸的保证。',
    ],
    bad: [
      '家事一层提醒家内相处上的体谅，说的是容易起摩擦的倾向，不是对哪位家人的评判。',
      '遇到这类提醒，分担家务、把话说开、给彼此留出空间，常常比担心更能化解问题。',
      '提醒的轻重看现场形态与远近，近而显著者较重，远而被遮挡者较轻。',
    ],
  }],
  ['career', {
    good: [
      '功名前程一层说的是事业与名声较易被看见的倾向，成就终究来自本人的努力。',
      '这一层读作时机较顺、助力较多，砂水形态越端正清秀，意味越足。',
      '事业上的好话宜当作顺势推进的鼓励，而不是坐等结果的理由。',
    ],
    bad: [
      '功名前程一层提醒事业与名声上的阻滞倾向，是传统说法，不是对个人能力或前途的断定。',
      '遇到这类提醒，重要决策多听意见、步子放稳，往往能减轻这一层所说的起落。',
      '提醒的分量随形态加减：砂水越近、越大、越破损尖斜，分量越重，远而小者可以看轻。',
    ],
  }],
  ['craft', {
    good: [
      '技艺性情一层说的是才能与处事风格较易发挥的倾向，读作天分有用武之地。',
      '这一层的好处多显在人际与手艺上，肯下功夫时更容易见到成果。',
      '性情与技艺因人而异，环境得宜只是顺水推舟，不替任何人的性格下定论。',
    ],
    bad: [
      '技艺性情一层提醒处事与交往上的分寸，是传统说法中的倾向，不是对某人性格的评判。',
      '遇到这类提醒，多与不同的人交流、遇事缓一步再定，常能抵消这一层所说的偏颇。',
      '提醒的轻重看现场形态与距离，显著逼近者较重，远而隐蔽者较轻。',
    ],
  }],
  ['people', {
    good: [
      '人丁一层说的是口诀对应的家人较得助力，读作这位家人做事较顺、身心较安。',
      '这一层所指的人是按八宫对应的家中成员，家中若没有这位成员，可按相近的长幼身份来读。',
      '人丁方面的好话是传统上的对应，家人之间的关照与陪伴才是根本。',
    ],
    bad: [
      '人丁一层提醒对口诀对应的家人多些关照，是按八宫对应的传统说法，不是对这位家人的评判。',
      '这一层所指的人按八宫对应家中成员；没有这位成员的家庭，可按相近的长幼身份斟酌，不必对号入座。',
      '提醒的分量随形态与远近加减，近而显著者较重；多些陪伴与沟通，比担心更有用。',
    ],
  }],
  ['general', {
    good: [
      '总纲一层概括本山此状的大意，后面各层是它的展开，读的时候先把握这个方向。',
      '总说得宜，意思是此方所见正合本宫所喜，细处的好坏还要看各层与现场形态。',
      '大局的好话是整体倾向，不意味着每件事都会顺利，具体仍按实际情况来看。',
    ],
    bad: [
      '总纲一层概括本山此状的大意，说的是整体宜多照看的倾向，后面各层是它的展开。',
      '总说失宜，意思是此方所见与本宫所喜相反，轻重还要看形态、距离与大小，不可一概而论。',
      '大局的提醒是方向性的，不是定论；现场若能遮挡或调整，这一层的分量也会随之变轻。',
    ],
  }],
  ['zodiac', { good: zodiacSentences, bad: zodiacSentences }],
  ['other', { good: [], bad: [] }],
]);

/** The closing sentence of an overview paragraph: how form and distance weigh a wanted state, and a contrary one. */
export const overviewFitSentence =
  '形态端正、聚而有情时，这份好处才落得实；砂体尖斜破损、水路直去，或离宅过远，好处随之减弱。';
/**
 * Form works the other way round here, so the two sentences cannot be swapped. Broken or rushing
 * forms weaken the benefit of a wanted state but add weight to the caution of a contrary one, and
 * gentle, winding forms make that caution lighter.
 */
export const overviewContrarySentence =
  '水势弯环、平静不喧，砂体低缓不逼时，提醒可以看轻；形态直冲、破碎或污浊时提醒加重，离宅远近也会改变轻重。';
