/*
 * Draws one picture as a stack of layers inside a clipped square: the tappable image with an
 * optional date strip, the heart over its corner, and a dark busy layer on top. What appears is
 * decided entirely by the props, so a pressed heart changes only once the parent passes a new
 * isFavorite. The date strip depends on whether the item's last print time can be formatted.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { backendPictureUrl, type ImageItem } from '../../utils/image_item';
import { LoadingImage } from '../loading_image';
import { _formatPrintedAt } from './printed_at';

interface ImageTileProps {
  readonly item: ImageItem;
  /**
   * Combined with the item's own url by backendPictureUrl to get the image source.
   */
  readonly baseUrl: string;
  /** Null when nobody is signed in: no heart then. */
  readonly isFavorite: boolean | null;
  /**
   * While true, the busy layer covers the whole tile and takes the clicks meant for the picture
   * and the heart.
   */
  readonly isPrinting: boolean;
  readonly onTap: () => void;
  /**
   * Reports the press only; the parent decides whether it means adding or removing.
   */
  readonly onToggleFavorite: () => void;
}

/** A square tile: the picture, the date of the last print, the heart and the busy layer. */
export function ImageTile({ item, baseUrl, isFavorite, isPrinting, onTap, onToggleFavorite }: ImageTileProps) {
  // Null leaves the date strip out altogether.
  const printedAt = _formatPrintedAt(item.lastPrintedAt);
  // The heart is a sibling of the picture button, not its child: nested buttons are invalid HTML,
  // and a press on the heart would bubble up and trigger onTap as well. The square's relative
  // position anchors the absolutely placed layers, which paint in the order they are written, so
  // the busy layer has to stay last.
  return (
    <Box sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 3, overflow: 'hidden', bgcolor: 'grey.100' }}>
      <ButtonBase onClick={onTap} aria-label={item.name === '' ? item.id : item.name} sx={{ position: 'absolute', inset: 0, display: 'block' }}>
        <LoadingImage
          src={backendPictureUrl(baseUrl, item.url)}
          alt={item.name}
          placeholderHeight="100%"
          brokenIconSize={40}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {printedAt !== null && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 1, py: 0.5, bgcolor: 'rgba(0, 0, 0, 0.55)', textAlign: 'left' }}>
            <Typography variant="caption" noWrap component="div" sx={{ color: '#fff' }}>
              {`Печать: ${printedAt}`}
            </Typography>
          </Box>
        )}
      </ButtonBase>
      {isFavorite !== null && (
        <IconButton
          size="small"
          aria-label="Избранное"
          aria-pressed={isFavorite}
          onClick={onToggleFavorite}
          sx={{ position: 'absolute', top: 6, right: 6, color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.45)', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' } }}
        >
          {isFavorite ? <FavoriteIcon fontSize="small" /> : <FavoriteBorderIcon fontSize="small" />}
        </IconButton>
      )}
      {isPrinting && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} aria-label="Печать запускается" />
        </Box>
      )}
    </Box>
  );
}
