/*
 * Shows the live camera picture and ties the video element and the application's lifecycle to the
 * camera controller. Mounting hands the element over, and later lifecycle changes stop or restart
 * the stream through the same controller. Switching goes back to the owner through a callback.
 */
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import { Box, IconButton } from '@mui/material';
import { useEffect, useRef } from 'react';
import { AppLifecycleState } from '../../platform/lifecycle';
import { useServices } from '../../utils/services';
import type { CameraController } from './camera_controller';

/**
 * The camera picture, cropped to fill its rounded box, with the camera-switch button. The camera
 * starts when the view is first shown and rests while the application is in the background.
 */
export function CameraView({ controller, onSwitchCamera }: { controller: CameraController; onSwitchCamera: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const { lifecycle } = useServices().platform;

  useEffect(() => {
    // Only the first element handed over starts the camera; a later one is just stored for the
    // next start. A failed start is swallowed, leaving manual entry usable.
    if (video.current !== null) void controller.attachView(video.current).catch(() => undefined);
    // The function returned by addObserver becomes the effect's cleanup, so the observer goes away
    // with the view.
    return lifecycle.addObserver((state) => {
      // Hidden and paused may both arrive; the second merely repeats the stop. The controller
      // remembers whether the screen wanted the camera, so resuming does not restart one that a
      // scan had paused.
      if (state === AppLifecycleState.hidden || state === AppLifecycleState.paused) void controller.enterBackground().catch(() => undefined);
      else if (state === AppLifecycleState.resumed) void controller.returnFromBackground().catch(() => undefined);
    });
  }, [controller, lifecycle]);

  // The height is 34% of the viewport within limits: 900px gives 306px, while 600px would give
  // 204px and is raised to 240px.
  return (
    <Box sx={{ position: 'relative', height: 'clamp(240px, 34vh, 360px)', borderRadius: 4, overflow: 'hidden', bgcolor: 'grey.900' }}>
      <Box component="video" ref={video} muted playsInline autoPlay aria-label="Камера" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      <IconButton
        onClick={onSwitchCamera}
        aria-label="Сменить камеру"
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          minWidth: 44,
          minHeight: 44,
          color: '#fff',
          bgcolor: 'rgba(255, 255, 255, 0.22)',
          '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.32)' },
        }}
      >
        <CameraswitchIcon />
      </IconButton>
    </Box>
  );
}
