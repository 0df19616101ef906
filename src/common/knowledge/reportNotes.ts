// The fixed notes the report shows beside its readings: how house branches, dual records and the timing are to be read.

/** Why the report reads persons by the eight palaces only. */
export const branchHouseNote =
  '另有流派按各山分论长房、二房、三房、四房，但各家版本说法不一，本报告只按八宫对应家人，不对各房分别下断语。';

export const summaryDisclaimer =
  '以上摘要均为传统民俗说法的整理，不是诊断、预测，也不是对任何人的评判，文中生肖只代表方位。';

/** Shown under the core verdicts: sha and shui at one direction are two verdicts, not one. */
export const dualStateNote =
  '同一方位砂、水并见时，按本山的砂诀与水诀分别判断，两个结果同时成立、互不抵消，点开条目可查看完整依据。';

/** Shown with the earlier-heaven analysis when any direction holds both sand and water. */
export const xianTianDualNote =
  '砂、水并见之处，本山断语与先天卦的体用对照分开来看，好的方面与需要留意的方面并列成立，既不合并，也不相互抵消。';

export const timingDisclaimer =
  '应期只是民俗文化中的一种参照，不是对未来的预测，也不构成医疗、法律、投资或购房方面的建议。';
