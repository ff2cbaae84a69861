/*
 * Draws the two dialogs of the scan flow: the preview of a resolved code and the prompt to sign in
 * before saving a favourite. The preview dialog mixes fixed props, captured when it opened, with
 * live values read from the scanner state, the sign-in and the cup selection. Its buttons act
 * through the state or the callbacks, and closing it settles the promise the state awaits, after
 * which the camera can resume.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { useAuth, useCupSizes } from '../../utils/services';
import { LoadingImage } from '../loading_image';
import type { CloseDialog } from '../screen_context';
import type { _ScannerPreviewData } from './scanner_preview_data';
import type { _ScannerScreenState } from './scanner_screen_state';

const FAVORITE_RED = '#E53950';

/**
 * The preview and both addresses stay as they were at opening; only the state changes while the
 * dialog is up.
 */
interface ScanPreviewDialogProps {
  readonly state: _ScannerScreenState;
  readonly preview: _ScannerPreviewData;
  /**
   * Null when the preview carries no such address; otherwise already combined with the backend's
   * base address.
   */
  readonly pictureUrl: string | null;
  readonly svgPictureUrl: string | null;
  readonly onCancel: () => void;
  /**
   * Closes the dialog before starting the print, which uses the state's current code rather than
   * the preview's ID.
   */
  readonly onPrint: () => void;
  readonly close: CloseDialog<void>;
}

/** The scanned image, its ID and the cup in use, with the favourite and the print. */
export function ScanPreviewDialog({ state, preview, pictureUrl, svgPictureUrl, onCancel, onPrint, close }: ScanPreviewDialogProps) {
  // The props do not change when the favourite is toggled, so the dialog needs its own
  // subscription to redraw the heart and the busy state.
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  const signedIn = useAuth().isAuthenticated;
  // Follows the live selection; the print reads the selected cup again when it starts.
  const cup = useCupSizes().selected;
  const busy = state.showsBusy;
  // Flips only after the backend accepted the change, so a failed request leaves the heart as it
  // was.
  const favorite = state.isFavorite;

  // The SVG address wins when both exist, and the text stands in when neither does. Without a
  // picture the favourite button is left out, yet printing stays available. Signed out, that
  // button leads to the sign-in prompt instead of saving.
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="sm">
      <DialogTitle>{preview.title}</DialogTitle>
      <DialogContent sx={{ height: 340, overflowY: 'auto' }}>
        <Typography variant="body2" color="text.secondary">{`ID: ${preview.id}`}</Typography>
        <Typography sx={{ mt: 0.5 }}>{`Стаканчик: ${cup.displayLabel}`}</Typography>
        <Typography sx={{ fontSize: 12, mt: 1.5, mb: 1 }}>Предпросмотр:</Typography>
        {svgPictureUrl !== null ? (
          <LoadingImage src={svgPictureUrl} alt={preview.title} placeholderHeight={220} brokenIconSize={64} sx={{ width: '100%', height: 220, objectFit: 'contain' }} />
        ) : pictureUrl !== null ? (
          <LoadingImage
            src={pictureUrl}
            alt={preview.title}
            placeholderHeight={220}
            brokenIconSize={64}
            sx={{ maxWidth: '100%', maxHeight: 220, objectFit: 'contain', borderRadius: '8px', mx: 'auto' }}
          />
        ) : (
          <Box sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>
            Для этого кода сервер не вернул изображение. Печать всё равно можно запустить.
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {preview.hasPicture && (
          <Button
            disabled={busy}
            onClick={() => void state._toggleFavorite()}
            startIcon={favorite ? <FavoriteIcon sx={{ color: FAVORITE_RED }} /> : <FavoriteBorderIcon />}
            sx={{ mr: 'auto' }}
          >
            {signedIn ? (favorite ? 'В избранном' : 'В избранное') : 'Войти'}
          </Button>
        )}
        <Button disabled={busy} onClick={onCancel}>
          Отмена
        </Button>
        <Button variant="contained" disabled={busy} onClick={onPrint}>
          Печать
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Favourites are kept for a signed-in user; answers true to go to the sign-in screen. */
export function SignInNeededDialog({ close }: { close: CloseDialog<boolean> }) {
  // Dismissing the dialog counts as "Позже". Only true opens the sign-in screen, and the favourite
  // is not saved afterwards by itself: the user presses the button again.
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>Нужен вход</DialogTitle>
      <DialogContent>
        <DialogContentText>Войдите, чтобы сохранять изображения в избранное.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Позже</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Войти
        </Button>
      </DialogActions>
    </Dialog>
  );
}
