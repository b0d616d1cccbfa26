/*
 * Runs the camera preview and closes the screen with the first usable barcode text. Mounting
 * creates a scanner on the video element, and its detections go to a callback that pops the
 * navigator; unmounting releases the scanner. Handle, navigator and finished flag live in refs, so
 * the detection callback keeps one identity and renders do not restart the camera. The torch and
 * camera buttons act on the same handle.
 */
import { useCallback, useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import { useNav } from '../../platform/navigation';
import { createScanner } from '../../platform/scanner';
import type { ScanCapture, ScannerController } from '../../platform/scanner';
import { BackButton } from '../../widgets/back_button';

/** Reads one barcode with the camera; closes with its raw text, or with nothing on back. */
export function ScanScreen() {
  const nav = useNav();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Shared between the effect that owns the scanner and the two toolbar buttons. While it is null
  // their optional calls do nothing.
  const controllerRef = useRef<ScannerController | null>(null);
  // Set before the screen closes: detections that arrive while it closes must not close it again.
  const doneRef = useRef(false);

  // The camera must not restart when the navigator hands out a new object: read it through a ref.
  const navRef = useRef(nav);
  // Without a dependency list this runs after every render, so the stable detection callback pops
  // through the latest navigator.
  useEffect(() => {
    navRef.current = nav;
  });

  const _onDetect = useCallback((capture: ScanCapture) => {
    if (doneRef.current) return;
    // Takes the first code that has text: among null, '', 'A1' and 'B2' it is 'A1'. A value of
    // spaces alone would count, as nothing is trimmed.
    const code = capture.barcodes.find((b) => b.rawValue !== null && b.rawValue !== '');
    // A capture without a usable code leaves the flag unset, so scanning goes on.
    if (code === undefined) return;
    // The flag is never set back; a reopened screen is a new mount with its own ref.
    doneRef.current = true;
    navRef.current.pop(code.rawValue);
  }, []);

  // Depends on _onDetect alone, which never changes, so the camera starts on mount and not on each
  // render. An unstable callback here would release and restart it.
  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    const controller = createScanner();
    controllerRef.current = controller;
    // Camera refused or missing: the picture stays black and the back action is the way out.
    controller.start(video, _onDetect).catch(() => undefined);
    // Releases the scanner this run created, whether the screen closed on a code or on back. The
    // ref is cleared only if it still points to that scanner, so a newer handle would not be lost.
    return () => {
      controller.release();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, [_onDetect]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            Scanner un code-barres
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Lampe torche"
            onClick={() => void controllerRef.current?.toggleTorch().catch(() => undefined)}
          >
            <FlashOnIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="Changer de caméra"
            onClick={() => void controllerRef.current?.switchCamera().catch(() => undefined)}
          >
            <CameraswitchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'black', overflow: 'hidden' }}
      >
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          aria-label="Image de la caméra"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 260,
            height: 160,
            transform: 'translate(-50%, -50%)',
            border: '2px solid white',
            borderRadius: '12px',
            pointerEvents: 'none',
          }}
        />
        <Typography
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 32,
            textAlign: 'center',
            color: 'white',
            fontSize: 14,
          }}
        >
          Placez le code-barres dans le cadre
        </Typography>
      </Box>
    </Box>
  );
}
