/*
 * Checks the pure rules behind the widgets as tables of inputs and results, without mounting
 * anything. The rows sit mostly at the edges: values just beside a band's limit, empty names,
 * unknown levels and paths, and input of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { pageEyebrow } from '../frame/layout/nav-model.ts';
import { heroArtKindFor, heroAvatarHeight, heroAvatarTooltip, heroInitial, playerAvatarColourClass, playerAvatarLetter } from './avatar-rules.ts';
import { evidenceLabel } from './evidence.ts';
import { lineupIds } from './lineup.ts';
import { formatWinRate, winRateBand, winRatePercent } from './win-rate.ts';

describe('WinRate bands', () => {
  // A percentage wins over the fraction only when it is a finite number: the text '80' is passed
  // over and 0.3 gives 30.0%. Bands follow the unrounded value, so 0.4499 reads 45.0% and is still
  // bad.
  it.each<[unknown, unknown, string, string | undefined]>([
    [undefined, 120, '100.0%', 'ok'],
    [0.45, undefined, '45.0%', 'warn'],
    [0.5499, undefined, '55.0%', 'warn'],
    [0.55, undefined, '55.0%', 'ok'],
    [0.4499, undefined, '45.0%', 'bad'],
    [0.3, '80', '30.0%', 'bad'],
    [0.3, 54.9, '54.9%', 'warn'],
    [-1, undefined, '0.0%', 'bad'],
    [undefined, undefined, '—', undefined],
    [Number.NaN, Number.POSITIVE_INFINITY, '—', undefined],
  ])('value %j, percent %j: %s in band %s', (value, percentValue, text, band) => {
    const percent = winRatePercent(value, percentValue);
    expect(formatWinRate(percent)).toBe(text);
    expect(winRateBand(percent)).toBe(band);
  });
});

describe('LineupAvatars ids', () => {
  // Entries that are not all digits go before the cut to three: without 'x', the list keeps 101, 7
  // and 8, and only 9 falls off.
  it.each<[unknown, string[]]>([
    ['101-abc-102-103', ['101', '102', '103']],
    [' 5 - 6 ', ['5', '6']],
    ['', []],
    [[101, ' 7 ', 'x', 8, 9], ['101', '7', '8']],
    [undefined, []],
  ])('%j gives %j', (ids, parsed) => {
    expect(lineupIds(ids as string)).toEqual(parsed);
  });
});

describe('avatar rules', () => {
  // The letter is a whole character even when it takes two code units, while the colour counts
  // just the first unit of the pair: 55360 + 120 = 55480, which leaves 4 modulo 6.
  it.each([
    ['张三', false, '张', 'p'],
    ['', false, '?', 'p0'],
    ['张三', true, '守', 'npc'],
    ['𠀋x', false, '𠀋', `p${(0xd840 + 0x78) % 6}`],
  ])('player %j (npc %s): letter %s, class %s', (name, npc, letter, colour) => {
    expect(playerAvatarLetter(name, npc)).toBe(letter);
    // Only the beginning is matched, so the row with a bare 'p' accepts any colour.
    expect(playerAvatarColourClass(name, npc)).toMatch(new RegExp(`^${colour}`));
  });

  it('gives names of the same characters in another order the same colour', () => {
    expect(playerAvatarColourClass('甲乙丙', false)).toBe(playerAvatarColourClass('丙甲乙', false));
  });

  // One leading '#' is removed and no more, so '##x' starts with '#'; nothing left gives '?'.
  it.each([
    ['#赵云', '赵'], ['##x', '#'], ['', '?'], ['#', '?'],
  ])('hero initial of %j is %j', (name, initial) => {
    expect(heroInitial(name)).toBe(initial);
  });

  // A kind that is asked for goes before the one the shape would choose. Only the card shape is
  // higher than wide.
  it.each([
    ['card', undefined, 'card', 64, 76],
    ['square', undefined, 'head_icon_square', 32, 32],
    ['round', undefined, 'head_icon_round', 32, 32],
    ['round', 'illustrate', 'illustrate', 32, 32],
  ] as const)('a %s avatar wanting %s loads %s, %i px wide and %i px high', (shape, kind, wanted, size, height) => {
    expect(heroArtKindFor(shape, kind)).toBe(wanted);
    expect(heroAvatarHeight(size, shape)).toBe(height);
  });

  it.each([
    ['赵云', 7, '赵云'], ['', 7, '#7'], ['', undefined, ''],
  ])('hero tooltip of %j, %j is %j', (name, id, tooltip) => {
    expect(heroAvatarTooltip(name, id)).toBe(tooltip);
  });
});

describe('page eyebrow and evidence labels', () => {
  // An empty eyebrow is a choice to show none, and only a missing one falls back to the path.
  it.each<[string | undefined, string, string]>([
    [undefined, '/', '01 · Overview'],
    [undefined, '/packets', 'R1 · Packets'],
    [undefined, '/nowhere', ''],
    ['', '/', ''],
    ['自定义', '/nowhere', '自定义'],
  ])('eyebrow %j on %s is %j', (eyebrow, path, line) => {
    expect(pageEyebrow(eyebrow, path)).toBe(line);
  });

  // 'constructor' is a name that plain objects inherit, so a lookup that did not keep to the label
  // table's own keys would find a function there.
  it.each([
    ['confirmed', undefined, '已确认'], ['plan', undefined, '本轮扩展'], ['observe', '自填', '自填'], ['mystery', undefined, ''], ['constructor', undefined, ''],
  ])('evidence %s with label %j shows %j', (level, label, text) => {
    expect(evidenceLabel(level, label)).toBe(text);
  });
});
