/*
 * Shows two project cards and a button that leads to the licence text. Tapping a card checks the
 * scheme of its address and hands it to the platform's external opener; a failure goes to the log,
 * not to the screen. The card addresses come from the app config, while the other card texts are
 * fixed here. The button stays inside the app and navigates with the launch context.
 */
import type { ComponentType } from 'react';
import { Box, Button, Card, CardActionArea, Divider, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Smartphone from '@mui/icons-material/Smartphone';
import Web from '@mui/icons-material/Web';
import OpenInNew from '@mui/icons-material/OpenInNew';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { AppConfig } from '../../../core/config/app_config';
import { Logger } from '../../../core/logging/logger';
import { useLaunchContext } from '../../../core/navigation/app_route_launcher';
import { platform } from '../../../platform';
import { DetailPageBar } from '../../../views/detail_page_bar';
import { m3Color } from '../../../views/m3_roles';
import { openAgplLicense } from '../../routes';

const log = Logger.get('SourceCodePage');

/**
 * Opens a repository address in the browser. Only http(s) addresses ever
 * leave the app; anything else, like an address the platform cannot open,
 * fails with "Could not launch " and the address.
 */
export async function launchRepositoryUrl(url: string, open: (url: string) => Promise<boolean> = (u) => platform().urlLauncher.openExternal(u)): Promise<void> {
  // `new URL` throws on text it can't parse, such as an address without a scheme. Null folds that
  // case into the single failure below.
  let parsed: URL | null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  // The checks short-circuit, so `open` isn't called for a refused address. It receives the
  // normalised `href`, with scheme and host in lower case, while the error quotes the text as it
  // was passed in. If `open` itself rejects, its own error reaches the caller instead of this one.
  const ok = parsed != null && (parsed.protocol === 'http:' || parsed.protocol === 'https:') && (await open(parsed.href));
  if (!ok) throw new Error(`Could not launch ${url}`);
}

interface ProjectCardProps {
  description: string;
  icon: ComponentType<SvgIconProps>;
  badge: string;
  title: string;
  url: string;
  /**
   * Changes the border colour only; icon, badge and address use the primary colour either way.
   */
  isHighlight?: boolean;
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lower-case tag for an HTML element and wouldn't
 * render the component passed in.
 */
function ProjectCard({ description, icon: Icon, badge, title, url, isHighlight = false }: ProjectCardProps) {
  const theme = useTheme();
  const primary = m3Color(theme, 'primary');
  return (
    <Card variant="outlined" data-testid="project-card" sx={{ borderRadius: '12px', borderColor: isHighlight ? primary : m3Color(theme, 'outlineVariant'), bgcolor: 'transparent' }}>
      <CardActionArea
        onClick={() => {
          // The user sees nothing of a failure; it is logged like any uncaught error.
          launchRepositoryUrl(url).catch((e: unknown) => log.severe('Uncaught error in a tap handler', e));
        }}
        sx={{ p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Icon sx={{ color: primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              {title}
            </Typography>
            <Typography variant="overline" sx={{ color: primary, fontWeight: 700, lineHeight: 1.4, display: 'block' }}>
              {badge}
            </Typography>
          </Box>
          <OpenInNew fontSize="small" sx={{ color: m3Color(theme, 'outline') }} />
        </Box>
        <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant'), mt: 1 }}>
          {description}
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: primary, textDecoration: 'underline', mt: 1, overflowWrap: 'anywhere' }}>
          {url}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

export function SourceCodePage() {
  // Read during render, since a hook can't be called inside the click handler that needs the
  // value.
  const ctx = useLaunchContext();
  return (
    <Box data-testid="source-code-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <DetailPageBar title="源代码" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', maxWidth: 720, mx: 'auto' }}>
          <ProjectCard isHighlight icon={Smartphone} badge="本项目" title="Folioma" description="Folioma 是 Quenlor 服务的非官方第三方客户端" url={AppConfig.sourceRepoUrl} />
          <ProjectCard icon={Web} badge="原始项目" title="Quenlor Web" description="Quenlor Web 端主项目" url={AppConfig.webRepoUrl} />
          <Divider />
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button startIcon={<DescriptionOutlined />} onClick={() => void openAgplLicense(ctx)}>
              查看许可证原文
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
