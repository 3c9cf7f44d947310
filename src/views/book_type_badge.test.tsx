/*
 * Checks how a category or a pair of levels is turned into a badge definition, and how the badge
 * layer draws the result. The first two groups call the resolvers directly with tables of inputs,
 * without rendering. The last group renders the layer and reads its corners back through their
 * data attributes, which tell a corner that is absent from one that is present but hidden.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { BookCategory } from '../data/models/book';
import { BookTypeBadge, resolveBookLevelBadgeDefinition, resolveBookTypeBadgeDefinition, resolveLevelIcon } from './book_type_badge';
import Filter6 from '@mui/icons-material/Filter6';
import Filter1 from '@mui/icons-material/Filter1';

// Unmounts each test's render; the queries below search the whole document and would otherwise
// find corners left by an earlier test.
afterEach(cleanup);

describe('type badge resolution', () => {
  // The category takes the short name first and the name second. In the row where the earlier one
  // wins, the short name 翻译 matches the second definition before the name 翻译中 can reach the last
  // one.
  it.each([
    ['name with padding spaces', new BookCategory('', '  翻译完成 '), '翻译'],
    ['name 录入中', new BookCategory('', '录入中'), '录入中'],
    ['short name only', new BookCategory('录入', '未知类别'), '录入'],
    ['earlier row wins over the name', new BookCategory('翻译', '翻译中'), '翻译'],
    ['short name 日原', new BookCategory('日原', ''), '日文'],
    ['AI name', new BookCategory('', 'AI翻译'), 'AI'],
    ['case matters', new BookCategory('ai', 'ai翻译'), null],
    ['nothing matches', new BookCategory('x', 'y'), null],
    ['empty category', new BookCategory(), null],
  ])('%s', (_n, category, label) => {
    expect(resolveBookTypeBadgeDefinition(category)?.label ?? null).toBe(label);
  });

  it('gives none without a category', () => {
    expect(resolveBookTypeBadgeDefinition(undefined)).toBeNull();
  });
});

describe('level badge resolution', () => {
  // Columns are interior level, level, expected label and expected number. Interior 0 counts as
  // none, so level 12 is used and clamped to 6; NaN is passed over in the same way.
  it.each([
    [9, undefined, 'InteriorLevel', 6],
    [2, 5, 'InteriorLevel', 2],
    [undefined, 3, 'Level', 3],
    [0, 12, 'Level', 6],
    [-1, -4, null, null],
    [undefined, 0, null, null],
    [undefined, undefined, null, null],
    [Number.NaN, 2, 'Level', 2],
  ])('interior %s, level %s -> %s %s', (interior, level, label, n) => {
    const def = resolveBookLevelBadgeDefinition(interior, level);
    expect(def?.label ?? null).toBe(label);
    expect(def?.level ?? null).toBe(n);
  });

  // 0 is raised to 1 and picks the first icon; 40 is lowered to 6 and picks the last.
  it('clamps the number icon to 1..6', () => {
    expect(resolveLevelIcon(0)).toBe(Filter1);
    expect(resolveLevelIcon(40)).toBe(Filter6);
  });
});

describe('BookTypeBadge', () => {
  // Lists the corners in document order as name:shown, so the expected arrays also fix that the
  // top corner comes before the bottom one.
  const shown = () => Array.from(document.querySelectorAll('[data-badge]')).map((e) => `${e.getAttribute('data-badge')}:${e.getAttribute('data-shown')}`);

  it('draws the level corner at the top and the type at the bottom', () => {
    render(<BookTypeBadge category={new BookCategory('原创', '原创')} level={2} visible />);
    expect(shown()).toEqual(['top:true', 'bottom:true']);
    expect(screen.getByLabelText('原创')).toBeTruthy();
    expect(screen.getByLabelText('Level 2')).toBeTruthy();
  });

  it('draws nothing for a book without badges unless corners are reserved', () => {
    const { rerender } = render(<BookTypeBadge category={new BookCategory('x', 'y')} visible />);
    expect(screen.queryByTestId('book-type-badge')).toBeNull();
    rerender(<BookTypeBadge category={new BookCategory('x', 'y')} visible reserveCorners />);
    expect(shown()).toEqual(['top:false', 'bottom:false']);
  });

  // Hidden corners stay in the document, so their styles must make them both invisible and
  // unresponsive. The opacity is read inline first and from the computed style otherwise.
  it('hides both corners without taking taps when not visible', () => {
    render(<BookTypeBadge category={new BookCategory('翻译', '翻译完成')} interiorLevel={1} visible={false} />);
    expect(shown()).toEqual(['top:false', 'bottom:false']);
    for (const el of document.querySelectorAll<HTMLElement>('[data-badge]')) {
      expect(getComputedStyle(el).pointerEvents).toBe('none');
      expect(el.style.opacity === '' ? getComputedStyle(el).opacity : el.style.opacity).toBe('0');
    }
  });
});
