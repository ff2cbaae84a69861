/*
 * Asks for confirmation before a print, showing the chosen cup and a preview of the picture. The
 * component holds no state: the caller supplies finished URLs and learns the outcome through
 * close. Pressing print first calls onPrintPressed, which lets the caller start at once, and then
 * closes with true.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { CupSizeOption } from '../../utils/cup_size_service';
import type { ImageItem } from '../../utils/image_item';
import { LoadingImage } from '../loading_image';
import type { CloseDialog } from '../screen_context';

interface ImagePreviewDialogProps {
  readonly item: ImageItem;
  readonly cup: CupSizeOption;
  readonly pictureUrl: string;
  /**
   * Null when the item has no SVG; the dialog then shows the raster picture with a note saying so.
   */
  readonly svgPictureUrl: string | null;
  /** "Печать" was pressed; runs before the dialog closes with true. */
  readonly onPrintPressed: () => void;
  /**
   * Called with true, with false or without a value; the tap handler that opens this dialog goes
   * on to print for true alone.
   */
  readonly close: CloseDialog<boolean>;
}

/** The picture and the cup it will be engraved for; closes with true (print), false (cancel) or nothing. */
export function ImagePreviewDialog({ item, cup, pictureUrl, svgPictureUrl, onPrintPressed, close }: ImagePreviewDialogProps) {
  // Dismissing with Escape or a click on the backdrop closes without a value, so it starts no
  // print.
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="sm">
      <DialogTitle>{item.name === '' ? 'Печать' : item.name}</DialogTitle>
      <DialogContent sx={{ height: 320, overflowY: 'auto' }}>
        <Typography>{`Стаканчик: ${cup.displayLabel}`}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`В запросе будет передан width=${cup.widthMm}`}
        </Typography>
        <Typography sx={{ fontSize: 12, mt: 1.5, mb: 1 }}>Предпросмотр (как будет гравировка по контуру SVG):</Typography>
        {svgPictureUrl !== null ? (
          <LoadingImage src={svgPictureUrl} alt={item.name} placeholderHeight={200} brokenIconSize={64} sx={{ width: '100%', height: 220, objectFit: 'contain' }} />
        ) : (
          <>
            <LoadingImage
              src={pictureUrl}
              alt={item.name}
              placeholderHeight={200}
              brokenIconSize={64}
              sx={{ maxWidth: '100%', maxHeight: 200, objectFit: 'contain', borderRadius: 2, mx: 'auto' }}
            />
            <Box sx={{ fontSize: 12, mt: 1, color: 'text.secondary' }}>Для этой картинки нет SVG — показан растр.</Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отмена</Button>
        <Button
          variant="contained"
          onClick={() => {
            // The callback may start the print and set the caller's startedFromButton flag.
            // Running it before close means the flag is already set when the caller resumes, so
            // one press does not start two prints.
            onPrintPressed();
            close(true);
          }}
        >
          Печать
        </Button>
      </DialogActions>
    </Dialog>
  );
}
