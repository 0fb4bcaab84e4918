/*
 * Checks how a mail record becomes a letter and how the list, detail and selection around it
 * behave, on small literal records without a server or a mounted page. Letter cases build named
 * arguments and compare title, label, body and leftovers together, because an argument used by the
 * body must not turn up among the leftovers. List cases cover what is read from a reply, the exact
 * query text, and which record is shown when the detail and the selection disagree.
 */
import { describe, expect, it } from 'vitest';
import { pagedListPath } from '../../data/paged-list.ts';
import {
  acceptedDetail, cleanText, consumedArgs, keptSelection, mailBody, mailDetailPath, mailLabel, mailListParams, mailListRecords,
  mailRankings, mailShortTime, mailFullTime, mailTitle, otherArgs, shownMail, type MailNoticeRecord,
} from './mail-notices.ts';

/**
 * The index is the argument's place in this array, so a fixture that needs another index, such as
 * 4 for the label "内容 5", spells its arguments out.
 */
const args = (entries: Array<[string, string]>) => entries.map(([name, value], index) => ({ index, name, value }));

describe('cleanText', () => {
  // The order of the replacements shows in these rows: break tags become line ends before the
  // remaining tags are dropped. In 'a<br/ >b' the blank between slash and bracket misses the break
  // pattern, so the general tag pattern removes it and the letters join as 'ab'.
  it.each([
    ['a bold title', '<b>城池战报</b>', '城池战报'],
    ['line-break tags in any case and form', 'a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    ['a slash with a blank after it is just a tag', 'a<br/ >b', 'ab'],
    ['an escaped line break', '第一行\\n第二行', '第一行\n第二行'],
    ['blanks around', '  正文  ', '正文'],
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
  ])('%s', (_, value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });
});

describe('a mail as a letter', () => {
  // Exactly the four arguments that make a siege mail, without attackInfo, so rows can show the
  // body both with and without that third line.
  const siege = args([['city_name', '洛阳'], ['cityX', '120'], ['cityY', '340'], ['costTimeStr', '2小时']]);
  // The first row also fixes that a known mail number consumes its arguments even when the mail's
  // own body wins: info is '路线A', appears nowhere in the body and is still not left over.
  it.each<[string, MailNoticeRecord, { title: string; label: string; body: string; others: string[] }]>([
    ['its own texts win', { mail_no: 1000292, explicit_content: { title_text: '<b>通知</b>', label_text: '同盟', body_text: '内容<br>下一行' }, text_args: args([['info', '路线A']]) },
      { title: '通知', label: '同盟', body: '内容\n下一行', others: [] }],
    ['a strategy template', { mail_no: '1000291', text_args: args([['strategy_name', '火攻'], ['strategy_des', '伤害提升'], ['time', '30'], ['strategy_time', '分钟'], ['score', '9']]) },
      { title: '同盟计策开启', label: '系统信件', body: '同盟计策“火攻”已开启：伤害提升，持续30分钟。', others: ['分数=9'] }],
    ['a captured city without attack info: two lines, attack info consumed', { mail_no: 1090209, text_args: siege },
      { title: '城池攻占成功', label: '系统信件', body: `恭喜占领城池洛阳（120,340），可点击城池户口范围内地块建造地基（地基占地2×3×2，盟成员占领的5级及以下等级或无人占领的地块均可），迁城并获得资源加成。\n攻城耗时2小时`, others: [] }],
    ['a siege under an unknown number', { mail_no: 555, text_args: [...siege, { index: 4, name: 'attackInfo', value: '先登' }, { index: 5, name: 'exp', value: '300' }] },
      { title: '城池战报', label: '系统信件', body: '城池洛阳（120,340）\n攻城耗时2小时\n先登', others: ['经验=300'] }],
    ['nothing but a number', { mail_no: 424242 },
      { title: '系统邮件 424242', label: '系统信件', body: '', others: [] }],
    ['an unknown argument is labelled by its index plus one', { mail_no: 1, text_args: [{ index: 4, name: 'mystery', value: 'x' }, { index: 5, name: 'blank', value: '  ' }] },
      { title: '系统邮件 1', label: '系统信件', body: '', others: ['内容 5=x'] }],
  ])('%s', (_, record, expected) => {
    // Leftovers are joined as label=value, so one comparison covers the wording of the label and
    // the cleaned value.
    expect({
      title: mailTitle(record), label: mailLabel(record), body: mailBody(record),
      others: otherArgs(record).map((arg) => `${arg.label}=${arg.value}`),
    }).toEqual(expected);
  });

  it('lists the arguments a template or the siege rule consumes', () => {
    // A template's list comes back whatever the mail carries; this record has no arguments at all.
    expect(consumedArgs({ mail_no: 1000310 })).toEqual(['info']);
    expect(consumedArgs({ mail_no: 7, text_args: args([['city_name', 'a'], ['cityX', '1'], ['cityY', '2'], ['costTimeStr', '3']]) }))
      .toEqual(['attackInfo', 'city_name', 'cityX', 'cityY', 'costTimeStr']);
  });

  it('builds the kills ranking before the siege ranking, rows in number order, with dashes for what is missing', () => {
    // Rank 2 comes before rank 1 here and the names mix upper and lower case, so both the sort and
    // the case-blind match are exercised. The empty hprank1_RANK must leave the rank at '1', taken
    // from the argument's own name.
    const record: MailNoticeRecord = { text_args: args([['killsRank2_name', '张飞'], ['killsRank2_kv', '88'], ['killsRank1_name', '关羽'], ['HPRank1_kv', '5000'], ['hprank1_RANK', '']]) };
    expect(mailRankings(record)).toEqual([
      { title: '克敌排名', rows: [{ index: '1', rank: '1', name: '关羽', value: '—' }, { index: '2', rank: '2', name: '张飞', value: '88' }] },
      { title: '攻城排名', rows: [{ index: '1', rank: '1', name: '—', value: '5000' }] },
    ]);
    // Ranking arguments are kept out of the leftovers by their name pattern, although no template
    // consumes them.
    expect(otherArgs(record)).toEqual([]);
  });

  it('orders ranking rows by their number, 2 before 10', () => {
    // Sorted as text, '10' would land between '1' and '2'.
    const record: MailNoticeRecord = { text_args: args([['killsRank10_name', '赵云'], ['killsRank2_name', '张飞'], ['killsRank1_name', '关羽']]) };
    expect(mailRankings(record)[0].rows.map((row) => row.index)).toEqual(['1', '2', '10']);
  });

  // The expected clock equals the UTC digits, so the first row holds where the machine's zone is
  // UTC. A record without a time gives the same words in both forms, not a slice of them.
  it.each([
    ['2024-05-06T07:08:09.123Z', '2024-05-06 07:08:09', '05-06 07:08'],
    [undefined, '时间未知', '时间未知'],
  ])('shows the capture time %s in full and short', (receivedAt, full, short) => {
    const record = { source: { received_at: receivedAt } };
    expect([mailFullTime(record), mailShortTime(record)]).toEqual([full, short]);
  });
});

describe('the list and its selection', () => {
  // A reply with both lists yields only the summaries; the two are not merged.
  it.each([
    ['summaries first', { summaries: [{ id: 1 }], records: [{ id: 2 }] }, [{ id: 1 }]],
    ['else records', { records: [{ id: 2 }] }, [{ id: 2 }]],
  ])('reads %s', (_, reply, expected) => {
    expect(mailListRecords(reply)).toEqual(expected);
  });

  // The reply's error or detail text becomes the message of the thrown error, and a fixed sentence
  // stands in when neither is there.
  it.each([
    [{ error: '数据库忙' }, '数据库忙'],
    [{ detail: '未启用' }, '未启用'],
    [{}, '接口没有返回邮件记录'],
  ])('fails a reply without a list with its own words: %j', (reply, message) => {
    expect(() => mailListRecords(reply)).toThrow(message);
  });

  it('sends the list query in its order, with trimmed filters only when they say something', () => {
    // Page 3 of 10 rows gives offset 20, that is two full pages skipped. The blank filter is left
    // out of the query instead of being sent empty.
    expect(pagedListPath('/api/mail-notice-observations', 3, 10, mailListParams('research', ' 1090209 ', '   ')))
      .toBe('/api/mail-notice-observations?limit=10&offset=20&view=summary&source_scope=research&mail_no=1090209');
    // Without the encoding, the "&" inside the id would end the record_id value and begin a new
    // parameter.
    expect(mailDetailPath('a b&c', 'live')).toBe('/api/mail-notice-observations?view=detail&record_id=a%20b%26c&source_scope=live');
  });

  it('compares ids as text everywhere, so a numeric detail of a text id still shows', () => {
    // Listed ids are text while the details below carry numbers, so a strict comparison would drop
    // every matching detail.
    const records = [{ id: '1', mail_no: 1 }, { id: '2', mail_no: 2 }];
    expect(acceptedDetail({ ok: true, record: { id: 2, mail_no: 2, text_args: [] } }, '2')).toEqual({ id: 2, mail_no: 2, text_args: [] });
    expect(acceptedDetail({ ok: true, record: { id: 3 } }, '2')).toBeNull();
    expect(acceptedDetail({ ok: false, record: { id: 2 } }, '2')).toBeNull();
    expect(shownMail(records, '2', { id: 2, mail_no: 2, text_args: [] })).toEqual({ id: 2, mail_no: 2, text_args: [] });
    // A detail of record 1 must not show under selection 2; the listed record itself is returned,
    // hence toBe.
    expect(shownMail(records, '2', { id: 1 })).toBe(records[1]);
    expect(shownMail(records, '9', null)).toBe(records[0]);
    expect(shownMail([], null, null)).toBeNull();
    expect(keptSelection(records, '2')).toBe('2');
    // A selection that left the list moves to the first record, and an empty list clears it.
    expect(keptSelection(records, '7')).toBe('1');
    expect(keptSelection([], '7')).toBeNull();
  });
});
