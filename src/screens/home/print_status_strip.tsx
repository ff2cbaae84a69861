/*
 * Draws the device manager's print state as a bar with a line of text.
 */
import { LinearProgress, Paper, Typography } from '@mui/material';
import { useServices } from '../../utils/services';
import { sameFields, useServiceValue } from '../use_service_value';

/** The followed print job's progress under the header; nothing while the job is idle. */
export function PrintStatusStrip() {
  const manager = useServices().deviceManager;
  // The reader builds a new object on each call, which is never identical to the previous one, so
  // sameFields is passed as the comparison.
  const job = useServiceValue(
    manager,
    () => ({ state: manager.printJobState, progress: manager.printProgress, text: manager.printStatusText }),
    sameFields,
  );
  if (job.state === 'idle') return null;
  // Null means the fraction is unknown and gives a running bar without a value. Otherwise it is
  // clamped to 0–1 and scaled to percent: 0.25 gives 25, 1.7 gives 100.
  const progress = job.progress;
  return (
    <Paper elevation={1} square sx={{ px: 2, py: 1 }} data-testid="print-status-strip">
      {progress === null ? (
        <LinearProgress sx={{ height: 5 }} />
      ) : (
        <LinearProgress sx={{ height: 5 }} variant="determinate" value={Math.min(1, Math.max(0, progress)) * 100} />
      )}
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {job.text}
      </Typography>
    </Paper>
  );
}
