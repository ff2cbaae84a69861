import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** How far the list must be pulled down, in pixels, for a refresh. */
const TRIGGER_DISTANCE = 64;

/** A scrolling list that a pull down from its top refreshes. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const pullStartY = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  return (
    <Box
      ref={scroller}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        pullStartY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0]!.clientY : null;
      }}
      onTouchMove={(event) => {
        if (pullStartY.current === null) return;
        // Half the finger's travel, as the list resists the pull.
        setPulled(Math.max(0, Math.min(1.5 * TRIGGER_DISTANCE, (event.touches[0]!.clientY - pullStartY.current) / 2)));
      }}
      onTouchEnd={() => {
        if (pulled >= TRIGGER_DISTANCE) void onRefresh();
        pullStartY.current = null;
        setPulled(0);
      }}
    >
      {pulled > 0 && (
        <Box sx={{ height: pulled, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pb: 1, overflow: 'hidden' }}>
          <CircularProgress variant="determinate" size={28} value={Math.min(100, (pulled / TRIGGER_DISTANCE) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
