// The brand marks: the logo of the sign-in screen, the app icon of the sidebar and the maker's byline.

import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { Box, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';

export const LOGO_ASSET = 'assets/brand/logo.png';
export const APP_ICON_ASSET = 'assets/brand/app_icon.png';

/** The asset's URL under the page's base (assets are served beside index.html). */
function assetUrl(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/** An image that falls back to the chat-bubble icon when it cannot be loaded. */
function AssetImage(props: { asset: string; size: number; radius?: number; alt: string; fallbackSize: number }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <ChatBubbleIcon
        color="primary"
        sx={{ fontSize: props.fallbackSize }}
        aria-hidden={props.alt === '' ? true : undefined}
        aria-label={props.alt === '' ? undefined : props.alt}
        role={props.alt === '' ? undefined : 'img'}
      />
    );
  }
  return (
    <Box
      component="img"
      src={assetUrl(props.asset)}
      alt={props.alt}
      aria-hidden={props.alt === '' ? true : undefined}
      width={props.size}
      height={props.size}
      onError={() => setFailed(true)}
      sx={{ objectFit: 'contain', borderRadius: props.radius !== undefined ? `${props.radius}px` : undefined, display: 'block' }}
    />
  );
}

/** The logo, 112 by 112 pixels, hidden from accessibility. */
export function BrandLogo(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <AssetImage asset={LOGO_ASSET} size={112} alt="" fallbackSize={112} />
    </Box>
  );
}

/** The app icon of the sidebar, 40 by 40 pixels, labelled with the product name. */
export function AppIcon(): ReactNode {
  const texts = useTexts();
  return <AssetImage asset={APP_ICON_ASSET} size={40} radius={10} alt={texts.appName} fallbackSize={32} />;
}

/** "by Vantel Systems", centred, in a monospaced face; read as one label. */
export function BrandByline(): ReactNode {
  const texts = useTexts();
  const label = `${texts.bylinePrefix}${texts.makerName}`;
  return (
    <Box sx={{ py: 3, display: 'flex', justifyContent: 'center' }}>
      <Typography
        component="p"
        title={label}
        sx={{ fontFamily: '"Menlo", "Courier New", monospace', fontSize: '0.75rem', letterSpacing: '1.2px', textAlign: 'center', m: 0 }}
      >
        <Box component="span" sx={{ color: 'text.secondary' }}>
          {texts.bylinePrefix}
        </Box>
        <Box component="span" sx={{ color: 'text.primary' }}>
          {texts.makerName}
        </Box>
      </Typography>
    </Box>
  );
}
