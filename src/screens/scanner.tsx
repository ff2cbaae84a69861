/*
 * Renders the Scanner tab over one long-lived state object that holds the data and the camera
 * controller. A camera detection enters that state directly, while typed text, Enter and the
 * search button go through the handlers here; both routes end in the same code lookup, which then
 * opens the preview dialog. The state changes its own fields and notifies, and the tab redraws
 * from them. The area at the bottom shows instructions until a lookup leaves a preview, then a row
 * that opens the dialog again.
 */
import ImageIcon from '@mui/icons-material/Image';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, Card, CardContent, CircularProgress, List, ListItemButton, ListItemIcon, ListItemText, TextField, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CameraView } from './scanner/camera_view';
import { _ScannerScreenState } from './scanner/scanner_screen_state';
import { useScreenContext } from './screen_context';

/** The Scanner tab: a code read by the camera or typed by hand leads to its picture's preview. */
export function ScannerPage() {
  const context = useScreenContext();
  // The lazy initialiser builds the state once per mounted tab, so the camera controller and the
  // last scan survive redraws. The context of the first render is the one it keeps.
  const [state] = useState(() => new _ScannerScreenState(context));
  // The state object keeps its identity while its fields change, so React compares the version
  // number to notice a change.
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  // Until attach runs, the state sends no redraws and drops scanned codes. Detaching also disposes
  // the camera controller, whose start does nothing from then on, and a lookup still in flight
  // ends without opening a dialog.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // Covers a lookup or a print, but not an open preview: the lookup clears its flag before the
  // dialog appears.
  const busy = state.showsBusy;
  return (
    <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" component="h1" gutterBottom>
            Сканер кодов
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Сканируйте QR-код на макете или введите код вручную, если камера недоступна.
          </Typography>
        </CardContent>
      </Card>
      <CameraView controller={state.cameraController} onSwitchCamera={() => void state.switchCamera()} />
      {state.currentCode !== null && (
        <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
          <QrCodeIcon color="action" />
          <Typography sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }} aria-label="Текущий код">
            {state.currentCode}
          </Typography>
        </Card>
      )}
      <TextField
        label="Код для поиска"
        placeholder="Отсканируйте QR или введите код вручную"
        value={state.codeText}
        onChange={(event) => state.setCodeText(event.target.value)}
        onKeyDown={(event) => {
          // requestManualPreview has no busy check of its own, so this test and the disabled
          // button keep a second lookup from starting.
          if (event.key === 'Enter' && !busy) void state.requestManualPreview();
        }}
        disabled={busy}
        fullWidth
        slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
      />
      <Button variant="contained" startIcon={<SearchIcon />} disabled={busy} onClick={() => void state.requestManualPreview()}>
        Показать превью
      </Button>
      {busy && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Поиск кода" />
        </Box>
      )}
      <_PreviewHint state={state} />
    </Box>
  );
}

function _PreviewHint({ state }: { state: _ScannerScreenState }) {
  // Each lookup resets the preview to null first, so the instructions return while a new code is
  // being resolved.
  const preview = state.preview;
  if (preview === null) {
    return (
      <Card variant="outlined">
        <CardContent>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }} gutterBottom>
            Как это работает
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Наведите камеру на QR-код или введите код вручную. После этого откроется превью, откуда можно сразу запустить печать.
          </Typography>
        </CardContent>
      </Card>
    );
  }
  // With no usable reply for code 42, the row reads "Код 42" and "ID: 42" with the QR icon, as
  // both picture addresses are null. aria-disabled only announces the state; reopenPreview itself
  // ignores a click while busy.
  return (
    <Card variant="outlined">
      <List disablePadding>
        <ListItemButton onClick={() => state.reopenPreview()} aria-disabled={state.showsBusy}>
          <ListItemIcon>{preview.hasPicture ? <ImageIcon /> : <QrCodeIcon />}</ListItemIcon>
          <ListItemText primary={preview.title} secondary={`ID: ${preview.id}`} />
          <OpenInNewIcon color="action" />
        </ListItemButton>
      </List>
    </Card>
  );
}
