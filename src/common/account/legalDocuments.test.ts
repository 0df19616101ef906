/*
 * Checks the legal documents as data: which one a kind selects, how each is divided, and which
 * facts its text must carry. Most cases read the documents built once at load, while the e-mail
 * case builds a second set with other operator facts and compares the two. Two helpers flatten
 * blocks into plain strings or headings, so the tests don't depend on how a page draws them. The
 * contact cases rely on a build that sets no e-mail address; with one set, the first of them
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { buildLegalDocuments, getLegalDocument, legalDocKinds, legalDocuments, resolveDocKind, type DocBlock } from './legalDocuments';
import { contactFallbackText, contactText, makeOperatorInfo, operatorInfo, readContactEmail, regionText } from './operatorInfo';

/**
 * Includes the titles, labels and values of cards, so a search over the result covers the body of
 * a document. The document's own title is not part of it.
 */
function allTexts(blocks: readonly DocBlock[]): string[] {
  return blocks.flatMap((b) => (b.type === 'item' ? [b.title, ...b.fields.flatMap((f) => [f.k, f.v])] : [b.text]));
}

/**
 * Looks the kind up by the same rule as the page, so a misspelt kind gives the agreement's
 * headings and not an error.
 */
const headings = (kind: string) =>
  getLegalDocument(kind)
    .blocks.filter((b) => b.type === 'h')
    .map((b) => (b as { text: string }).text);

describe('document kinds', () => {
  it.each([
    ['share', 'share'],
    ['privacy', 'privacy'],
    [' withdraw ', 'withdraw'],
    ['nonsense', 'terms'],
    ['', 'terms'],
    [undefined, 'terms'],
    [42, 'terms'],
    ['__proto__', 'terms'],
    ['toString', 'terms'],
  ])('reads %j as %s', (kind, expected) => {
    // The names "__proto__" and "toString" exist on every plain object. They must fall back to the
    // agreement, which a bare lookup by key would not do.
    expect(resolveDocKind(kind)).toBe(expected);
  });

  it('has six documents with their titles, frozen', () => {
    expect(legalDocKinds.map((k) => legalDocuments[k].title)).toEqual([
      '用户协议',
      '隐私政策',
      '个人信息收集清单',
      '第三方信息共享清单',
      '个人信息查阅与副本申请',
      '撤回隐私政策授权',
    ]);
    // Looks at a nested block, since freezing only the outer object would leave the blocks open to
    // change.
    expect(Object.isFrozen(legalDocuments.terms.blocks[0])).toBe(true);
    // Compares identity: a lookup hands out the shared document and doesn't build a new one.
    expect(getLegalDocument('unknown')).toBe(legalDocuments.terms);
  });
});

describe('structure', () => {
  it('numbers the eight sections of the agreement and the policy with Chinese ordinals', () => {
    const ordinals = ['一', '二', '三', '四', '五', '六', '七', '八'];
    for (const kind of ['terms', 'privacy']) {
      const hs = headings(kind);
      expect(hs).toHaveLength(8);
      // The ordinals are typed into the headings by hand, so a section added or moved without
      // renumbering shows up here.
      hs.forEach((text, i) => expect(text.startsWith(`${ordinals[i]}、`)).toBe(true));
    }
    expect(headings('export')).toHaveLength(3);
    expect(headings('withdraw')).toHaveLength(3);
  });

  it('gives the disclaimer two paragraphs and the account section three', () => {
    const blocks = legalDocuments.terms.blocks;
    // Counts the paragraphs between a heading and the next block of another type. A heading that
    // isn't found gives -1, so the count starts at block 0, itself a heading, and comes out as 0.
    const countAfter = (heading: string) => {
      const start = blocks.findIndex((b) => b.type === 'h' && b.text === heading);
      let n = 0;
      for (let i = start + 1; i < blocks.length && blocks[i].type === 'p'; i++) n++;
      return n;
    };
    expect(countAfter('三、内容性质与免责声明')).toBe(2);
    expect(countAfter('四、账号与登录')).toBe(3);
  });

  it('ends the agreement with the operator and the contact, split by an ideographic space', () => {
    const last = legalDocuments.terms.blocks.at(-1) as { text: string };
    // The separator is written as an escape because an ideographic space is hard to tell from an
    // ordinary one in the source.
    expect(last.text).toBe(`运营者：${operatorInfo.operator}\u3000联系邮箱：${contactFallbackText}`);
  });

  it('lists the twelve collection cards in order with their three labels', () => {
    const cards = legalDocuments.collect.blocks.filter((b) => b.type === 'item');
    expect(cards.map((c) => (c as { title: string }).title)).toEqual([
      '账号标识',
      '登录密码',
      '注册资料',
      '可选个人资料',
      '案例信息',
      '精确位置',
      'IP 定位结果',
      '设备方向',
      '自定义样本',
      '诊断信息',
      '授权状态',
      '版本与内容请求',
    ]);
    // For a block of another type the expression is false, which also fails the comparison.
    for (const c of cards) expect(c.type === 'item' && c.fields.map((f) => f.k)).toEqual(['具体信息：', '收集时机：', '用途与存储：']);
    expect(headings('collect')).toEqual(['拒绝或不填写的影响', '我们不收集的信息']);
  });

  it('lists the four sharing cards; the cloud card names the service and the region', () => {
    // Returning the block from inside the type check keeps its card type, so the title and fields
    // need no cast.
    const cards = legalDocuments.share.blocks.flatMap((b) => (b.type === 'item' ? [b] : []));
    expect(cards.map((c) => c.title)).toEqual(['高德地图服务', '短信与邮件通道', '云服务（账号与云端数据）', '应用站点（更新与内容分发）']);
    for (const c of cards) expect(c.fields.map((f) => f.k)).toEqual(['共享内容：', '目的：', '说明：']);
    // Two pieces meet here: the service name in the card and the region text, which brings its own
    // leading comma.
    expect(cards[2].fields[2].v).toBe('由Nimbra 云服务提供技术托管，存储于中华人民共和国境内（云服务器位于上海）');
    expect(headings('share')).toEqual(['其他']);
  });

  it('names the controller, the app and the cloud service in the policy', () => {
    const texts = allTexts(legalDocuments.privacy.blocks).join('\n');
    expect(texts).toContain('“岚衡罗盘”');
    expect(texts).toContain(`个人信息处理者：${operatorInfo.operator}`);
    expect(texts).toContain(`由Nimbra 云服务提供，存储于${operatorInfo.storageRegion}`);
    // The answering and deletion periods are promises to the user, so a change of either must be
    // deliberate.
    expect(texts).toContain('15 个工作日');
    expect(texts).toContain('7 个工作日');
  });
});

describe('contact', () => {
  it('shows the in-app contact everywhere when the build sets no e-mail', () => {
    expect(operatorInfo.contactEmail).toBe('');
    const texts = legalDocKinds.flatMap((k) => allTexts(legalDocuments[k].blocks));
    expect(texts.some((t) => t.includes('@'))).toBe(false);
    const mentions = texts.filter((t) => t.includes(contactFallbackText)).length;
    // Two places in the agreement, five in the policy and one in the copy request make eight.
    expect(mentions).toBeGreaterThanOrEqual(8);
  });

  it('shows the set e-mail in every place the fallback stood', () => {
    const plain = legalDocKinds.flatMap((k) => allTexts(legalDocuments[k].blocks));
    const docs = buildLegalDocuments(makeOperatorInfo('help@example.cn'));
    const texts = legalDocKinds.flatMap((k) => allTexts(docs[k].blocks));
    expect(texts.some((t) => t.includes(contactFallbackText))).toBe(false);
    // Equal counts show that each text with the fallback now has the address, and that no other
    // text gained one.
    expect(texts.filter((t) => t.includes('help@example.cn')).length).toBe(plain.filter((t) => t.includes(contactFallbackText)).length);
  });

  // Outer blanks are trimmed. Text that isn't an address, an address inside markup, a number and a
  // missing setting all give '', which brings the fallback back.
  it.each([
    [{ VITE_OPERATOR_CONTACT_EMAIL: ' help@example.cn ' }, 'help@example.cn'],
    [{ VITE_OPERATOR_CONTACT_EMAIL: 'not an address' }, ''],
    [{ VITE_OPERATOR_CONTACT_EMAIL: '<b>x@y.cn</b>' }, ''],
    [{ VITE_OPERATOR_CONTACT_EMAIL: 7 }, ''],
    [{}, ''],
  ])('reads the build setting %j as %j', (env, expected) => {
    expect(readContactEmail(env)).toBe(expected);
  });

  it('derives the contact and region texts', () => {
    expect(contactText({ contactEmail: '' })).toBe(contactFallbackText);
    expect(contactText({ contactEmail: 'a@b.cn' })).toBe('a@b.cn');
    // With no region the text is empty, so the sentence around it closes without a dangling comma.
    expect(regionText({ storageRegion: '' })).toBe('');
    expect(regionText({ storageRegion: '上海' })).toBe('，存储于上海');
  });
});
