/*
 * Lets the user pick a backend environment, then applies the pick in a fixed order:
 * api.setEnvironment, the auth reset, the notice. The dialog holds a draft id and hands it back
 * through close, so the api stays untouched until the save button; cancelling or dismissing closes
 * without a value. The context's mounted flag is read again after each await, before the next
 * step.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { apiEnvironments } from '../../utils/api_service';
import type { CloseDialog, ScreenContext } from '../screen_context';

function ApiSettingsDialog({ initialId, close }: { initialId: string; close: CloseDialog<string> }) {
  const [chosenId, setChosenId] = useState(initialId);
  // Looked up from the draft, so the address under the field follows the choice before it is
  // saved. An id not in the list gives undefined and an empty caption.
  const chosen = apiEnvironments.find((environment) => environment.id === chosenId);
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>Выбор API</DialogTitle>
      <DialogContent>
        <TextField
          select
          fullWidth
          margin="dense"
          value={chosenId}
          onChange={(event) => setChosenId(event.target.value)}
        >
          {apiEnvironments.map((environment) => (
            <MenuItem key={environment.id} value={environment.id}>
              {environment.label}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="caption" color="text.secondary">
          {chosen?.baseUrl}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button variant="contained" onClick={() => close(chosenId)}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The backend environment choice. A change resets the sign-in session; failures of either step are
 * left to the last-resort reporting.
 */
export async function _showApiSettingsDialog(context: ScreenContext): Promise<void> {
  const { api, auth } = context.services;
  const id = await context.showDialog<string>((close) => <ApiSettingsDialog initialId={api.currentEnvironment.id} close={close} />);
  if (id === undefined || !context.mounted) return;
  const changed = await api.setEnvironment(id);
  // Saving the environment already in use ends here: the session is kept and no notice appears.
  if (!changed || !context.mounted) return;
  await auth.resetForApiChange();
  if (context.mounted) context.showNotice(`API переключен на ${api.currentEnvironment.label}. При необходимости войдите заново.`);
}
