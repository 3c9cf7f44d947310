/*
 * Draws a translucent panel by stacking a tinted blur, a sheen and a border behind its children,
 * with colours chosen by `glassLook` from the theme's light or dark mode.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';

export interface UniversalGlassPanelProps {
  children?: ReactNode;
  borderRadius: number;
  blur?: number;
  /**
   * Spread last onto the outer box, so it can override the panel's own position, radius or
   * clipping.
   */
  style?: CSSProperties;
}

interface GlassLook {
  tint: string;
  sheen: string;
  border: string;
}

export function glassLook(dark: boolean): GlassLook {
  return dark
    ? {
        tint: 'linear-gradient(to bottom right, rgba(255,255,255,0.10), rgba(255,255,255,0.12), rgba(255,255,255,0.10))',
        sheen: 'linear-gradient(to bottom right, rgba(255,255,255,0.01) 0%, rgba(255,255,255,0) 50%, rgba(0,0,0,0.02) 100%)',
        border: '0.5px solid rgba(255,255,255,0.15)',
      }
    : {
        tint: 'linear-gradient(to bottom right, rgba(255,255,255,0.60), rgba(255,255,255,0.70), rgba(255,255,255,0.60))',
        sheen: 'linear-gradient(to bottom right, rgba(255,255,255,0.15) 0%, rgba(255,255,255,0) 50%, rgba(255,255,255,0.08) 100%)',
        border: '0.5px solid rgba(255,255,255,0.60)',
      };
}

/** A frosted-glass panel: what lies behind it is blurred; as large as its child. */
export function UniversalGlassPanel({ children, borderRadius, blur = 15, style }: UniversalGlassPanelProps) {
  const look = glassLook(useTheme().palette.mode === 'dark');
  // Out of the flow, so the children alone size the panel, and transparent to the pointer.
  const layer: CSSProperties = { position: 'absolute', inset: 0, borderRadius, pointerEvents: 'none' };
  // CSS blur radius equals the Gaussian sigma.
  const backdrop = `blur(${blur}px)`;
  // The relative position anchors the layers, and the hidden overflow cuts the children to the
  // radius. The children's wrapper is positioned too: unpositioned, it would paint beneath the
  // absolute layers.
  return (
    <div data-testid="glass-panel" style={{ position: 'relative', borderRadius, overflow: 'hidden', isolation: 'isolate', ...style }}>
      <div data-layer="blur" style={{ ...layer, backdropFilter: backdrop, WebkitBackdropFilter: backdrop, background: look.tint }} />
      <div data-layer="sheen" style={{ ...layer, background: look.sheen }} />
      <div data-layer="border" style={{ ...layer, border: look.border, boxSizing: 'border-box' }} />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}
