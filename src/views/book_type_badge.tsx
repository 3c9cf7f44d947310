// Corner badges over book covers: the book's type (from its category) and its
// access restriction (from Level / InteriorLevel).
import type { ComponentType, ReactNode } from 'react';
import { Box } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import EditNote from '@mui/icons-material/EditNote';
import Translate from '@mui/icons-material/Translate';
import Reply from '@mui/icons-material/Reply';
import HistoryEdu from '@mui/icons-material/HistoryEdu';
import MenuBook from '@mui/icons-material/MenuBook';
import SmartToy from '@mui/icons-material/SmartToy';
import Token from '@mui/icons-material/Token';
import Filter1 from '@mui/icons-material/Filter1';
import Filter2 from '@mui/icons-material/Filter2';
import Filter3 from '@mui/icons-material/Filter3';
import Filter4 from '@mui/icons-material/Filter4';
import Filter5 from '@mui/icons-material/Filter5';
import Filter6 from '@mui/icons-material/Filter6';
import type { BookCategory } from '../data/models/book';

export type BadgeIcon = ComponentType<SvgIconProps>;

/**
 * The look of one badge together with the names that select it. Type definitions are found by
 * name; level definitions have empty name sets and are chosen by number instead.
 */
export interface BookTypeBadgeDefinition {
  readonly label: string;
  readonly description: string;
  readonly icon: BadgeIcon;
  /** ARGB. */
  readonly backgroundColor: number;
  readonly foregroundColor: number;
  /**
   * Without it the badge has no border.
   */
  readonly borderColor?: number;
  /** Level definitions only, 1 to 6. */
  readonly level?: number;
  /**
   * Whole names, compared with case after the category's text is trimmed. The two sets are kept
   * apart: a name is looked up only here and a short name only in shortNames.
   */
  readonly categoryNames: ReadonlySet<string>;
  readonly shortNames: ReadonlySet<string>;
}

const WHITE = 0xffffffff;
const GOLD = 0xffe0a106;

/**
 * Builds one type row with a white icon. The freeze is shallow: it protects the fields, while the
 * sets are guarded only by their read-only type.
 */
function typeDef(label: string, description: string, icon: BadgeIcon, backgroundColor: number, categoryNames: string[], shortNames: string[]): BookTypeBadgeDefinition {
  return Object.freeze({ label, description, icon, backgroundColor, foregroundColor: WHITE, categoryNames: new Set(categoryNames), shortNames: new Set(shortNames) });
}

/** In matching order: an earlier row wins. */
export const BOOK_TYPE_BADGE_DEFINITIONS: readonly BookTypeBadgeDefinition[] = Object.freeze([
  typeDef('录入', '人工录入已完成', EditNote, 0xffec1282, ['录入完成'], ['录入', '录入完成']),
  typeDef('翻译', '人工翻译已完成', Translate, 0xff1976d2, ['翻译完成'], ['翻译', '翻译完成']),
  typeDef('转载', '转载作品', Reply, 0xfff1570e, ['转载'], ['转载']),
  typeDef('原创', '原创作品', HistoryEdu, 0xff7b1fa2, ['原创'], ['原创']),
  typeDef('日文', '日文原版内容', MenuBook, 0xffc62828, ['日文原版'], ['日文', '日原', '日文原版']),
  typeDef('AI', '机器参与生成或翻译', SmartToy, 0xff2eaf5d, ['AI翻译'], ['AI', 'AI翻译']),
  typeDef('录入中', '仍在录入中', EditNote, 0xff9e9e9e, ['录入中'], ['录入中']),
  typeDef('翻译中', '仍在翻译中', Translate, 0xff9e9e9e, ['翻译中'], ['翻译中']),
]);

const NO_NAMES: ReadonlySet<string> = new Set();

/**
 * Has no level of its own; the resolver and the legend add one to a copy, since this shared object
 * is frozen.
 */
export const LEVEL_BADGE_DEFINITION: BookTypeBadgeDefinition = Object.freeze({
  label: 'Level',
  description: '权限内容\n图标会按实际 Level 显示',
  icon: Token,
  backgroundColor: GOLD,
  foregroundColor: WHITE,
  categoryNames: NO_NAMES,
  shortNames: NO_NAMES,
});

/**
 * The level badge with its colours swapped; the gold border gives the white fill an edge.
 */
export const INTERIOR_LEVEL_BADGE_DEFINITION: BookTypeBadgeDefinition = Object.freeze({
  label: 'InteriorLevel',
  description: '组内权限内容\n图标会按实际 InteriorLevel 显示',
  icon: Token,
  backgroundColor: WHITE,
  foregroundColor: GOLD,
  borderColor: GOLD,
  categoryNames: NO_NAMES,
  shortNames: NO_NAMES,
});

/** The legend of the content settings: the type rows, then both level rows at level 6. */
export const BOOK_BADGE_LEGEND: readonly BookTypeBadgeDefinition[] = Object.freeze([
  ...BOOK_TYPE_BADGE_DEFINITIONS,
  { ...LEVEL_BADGE_DEFINITION, level: 6 },
  { ...INTERIOR_LEVEL_BADGE_DEFINITION, level: 6 },
]);

/**
 * Walks the rows in order and tests both names against a row before moving on, so the order of
 * rows matters more than which name matched. Short name 翻译 with name 翻译中 stops at the finished
 * translation row and never reaches the row still in progress. No category or no match gives null.
 */
export function resolveBookTypeBadgeDefinition(category: BookCategory | null | undefined): BookTypeBadgeDefinition | null {
  if (!category) return null;
  const name = (category.name ?? '').trim();
  const shortName = (category.shortName ?? '').trim();
  for (const def of BOOK_TYPE_BADGE_DEFINITIONS) {
    if (def.categoryNames.has(name) || def.shortNames.has(shortName)) return def;
  }
  return null;
}

/**
 * Drops the fraction, then limits to 1..6: 2.9 gives 2 and 12 gives 6. NaN would pass straight
 * through, so callers filter it out first.
 */
const clampLevel = (n: number) => Math.min(6, Math.max(1, Math.trunc(n)));
/**
 * Null, undefined, NaN and the infinities all become 0, which the resolver below reads as no
 * level.
 */
const asLevel = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** An interior level wins over a level; values below 1 count as none. */
export function resolveBookLevelBadgeDefinition(interiorLevel: number | null | undefined, level: number | null | undefined): BookTypeBadgeDefinition | null {
  const interior = asLevel(interiorLevel);
  // The test comes before the clamp, which would otherwise raise 0 or a negative value to 1 and
  // show a badge. Interior 9 gives 6 whatever the plain level is; interior 0 with level 3 falls
  // through to the plain level 3.
  if (interior >= 1) return { ...INTERIOR_LEVEL_BADGE_DEFINITION, level: clampLevel(interior) };
  const plain = asLevel(level);
  if (plain >= 1) return { ...LEVEL_BADGE_DEFINITION, level: clampLevel(plain) };
  return null;
}

/**
 * Ordered by number: the icon for level n sits at index n - 1.
 */
const LEVEL_ICONS: readonly BadgeIcon[] = [Filter1, Filter2, Filter3, Filter4, Filter5, Filter6];

/**
 * Always lands on an existing icon: a value that is not finite is treated as 1, and 40 becomes 6,
 * index 5.
 */
export function resolveLevelIcon(level: number): BadgeIcon {
  return LEVEL_ICONS[clampLevel(Number.isFinite(level) ? level : 1) - 1];
}

/** ARGB number to a CSS colour. */
export function argbCss(argb: number): string {
  // Each channel is shifted down and masked to 0..255, and alpha is scaled to 0..1. For example
  // 0xff1976d2 gives rgba(25, 118, 210, 1).
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

interface BadgeColours {
  backgroundColor: number;
  foregroundColor: number;
  borderColor?: number;
}

/**
 * Shared frame of both badge kinds. The paddings are written as pixel strings because a bare
 * number here would be multiplied by the theme's spacing.
 */
function badgeBoxSx({ backgroundColor, borderColor }: BadgeColours, px: number) {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    borderRadius: '8px',
    px: `${px}px`,
    py: '4px',
    bgcolor: argbCss(backgroundColor),
    border: borderColor != null ? `1px solid ${argbCss(borderColor)}` : 'none',
    lineHeight: 0,
  } as const;
}

/**
 * The layer spreads a whole definition into this, so the rest also carries labels and name sets;
 * only the colour fields are read from it.
 */
export function BookTypeBadgeIcon({ icon: Icon, ...colours }: { icon: BadgeIcon } & BadgeColours) {
  return (
    <Box sx={badgeBoxSx(colours, 4)}>
      <Icon sx={{ fontSize: 14, color: argbCss(colours.foregroundColor) }} />
    </Box>
  );
}

/**
 * Draws the definition's icon and, after a gap of 4 pixels, the number icon, which the caller
 * resolves from the level.
 */
export function BookLevelBadgeIcon({ icon: Icon, levelIcon: LevelIcon, ...colours }: { icon: BadgeIcon; levelIcon: BadgeIcon } & BadgeColours) {
  const color = argbCss(colours.foregroundColor);
  return (
    <Box sx={badgeBoxSx(colours, 6)}>
      <Icon sx={{ fontSize: 14, color }} />
      <Box sx={{ width: 4 }} />
      <LevelIcon sx={{ fontSize: 16, color }} />
    </Box>
  );
}

/**
 * Stays mounted while hidden, because the opacity and scale transitions need an element that lives
 * through the change. The layer around it switches pointer events off, so an interactive corner
 * has to switch them on again for itself. A hidden corner loses its label and is kept from screen
 * readers.
 */
function AnimatedCornerBadge({ shown, interactive, corner, label, children }: { shown: boolean; interactive: boolean; corner: 'top' | 'bottom'; label?: string; children: ReactNode }) {
  return (
    <Box
      data-badge={corner}
      data-shown={shown ? 'true' : 'false'}
      aria-label={shown ? label : undefined}
      aria-hidden={shown ? undefined : true}
      sx={{
        position: 'absolute',
        right: 4,
        [corner]: 4,
        opacity: shown ? 1 : 0,
        transform: `scale(${shown ? 1 : 0.92})`,
        transition: 'opacity 180ms cubic-bezier(0.33, 1, 0.68, 1), transform 180ms cubic-bezier(0.33, 1, 0.68, 1)',
        lineHeight: 0,
        pointerEvents: interactive ? 'auto' : 'none',
      }}
    >
      {children}
    </Box>
  );
}

export interface BookTypeBadgeProps {
  category?: BookCategory | null;
  level?: number | null;
  interiorLevel?: number | null;
  /**
   * False fades the corners out but leaves them in the document; it does not unmount the layer.
   */
  visible: boolean;
  /** Build both corners even without badges, so badges that arrive later animate in. */
  reserveCorners?: boolean;
}

/** A layer over a cover's stack; it fills the stack. */
export function BookTypeBadge({ category, level, interiorLevel, visible, reserveCorners = false }: BookTypeBadgeProps) {
  const typeDefinition = resolveBookTypeBadgeDefinition(category);
  const levelDefinition = resolveBookLevelBadgeDefinition(interiorLevel, level);
  // With nothing to show and no corners reserved, the cover gets no extra elements at all.
  if (!typeDefinition && !levelDefinition && !reserveCorners) return null;
  const interactive = visible && (typeDefinition != null || levelDefinition != null);
  // Stands in for a badge in a reserved corner. It is the size of a type badge: a 14 pixel icon
  // plus 4 pixels of padding on both sides makes 22.
  const empty = <Box sx={{ width: 22, height: 22 }} />;
  return (
    // The layer itself never takes taps: only its corners do, and only while shown.
    <Box data-testid="book-type-badge" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {(levelDefinition || reserveCorners) && (
        <AnimatedCornerBadge shown={visible && levelDefinition != null} interactive={interactive} corner="top" label={levelDefinition ? `${levelDefinition.label} ${levelDefinition.level ?? 6}` : undefined}>
          {levelDefinition ? <BookLevelBadgeIcon {...levelDefinition} levelIcon={resolveLevelIcon(levelDefinition.level ?? 6)} /> : empty}
        </AnimatedCornerBadge>
      )}
      {(typeDefinition || reserveCorners) && (
        <AnimatedCornerBadge shown={visible && typeDefinition != null} interactive={interactive} corner="bottom" label={typeDefinition?.label}>
          {typeDefinition ? <BookTypeBadgeIcon {...typeDefinition} /> : empty}
        </AnimatedCornerBadge>
      )}
    </Box>
  );
}
