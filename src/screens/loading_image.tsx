import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { useState } from 'react';

interface LoadingImageProps {
  readonly src: string;
  readonly alt: string;
  /** Style of the picture itself; the spinner and the broken-picture icon stand in its box. */
  readonly sx?: SxProps<Theme>;
  /** Height of the box while the picture loads or when it failed. */
  readonly placeholderHeight: number | string;
  readonly brokenIconSize: number;
}

/**
 * A picture from an address, drawn with <img> so that an SVG from the backend stays a picture and
 * runs nothing. A spinner stands in its place while it loads, a broken-picture icon if it cannot.
 */
export function LoadingImage({ src, alt, sx, placeholderHeight, brokenIconSize }: LoadingImageProps) {
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src, status: 'loading' });
  const status = state.src === src ? state.status : 'loading';
  return (
    <>
      {status !== 'loaded' && (
        <Box sx={{ height: placeholderHeight, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {status === 'loading' ? (
            <CircularProgress size={24} aria-label="Загрузка изображения" />
          ) : (
            <BrokenImageIcon sx={{ fontSize: brokenIconSize, color: 'text.disabled' }} aria-label="Изображение не загрузилось" />
          )}
        </Box>
      )}
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        onLoad={() => setState({ src, status: 'loaded' })}
        onError={() => setState({ src, status: 'failed' })}
        sx={[{ display: status === 'loaded' ? 'block' : 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
      />
    </>
  );
}
