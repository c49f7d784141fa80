/*
 * Opens a dialog with a live camera preview and passes the first code read to the caller. The
 * button awaits the dialog's result, while an effect in the dialog owns the scanner controller
 * from creation to disposal. A capture marks the preview as read and, after a short delay, closes
 * the dialog with the code, which resolves the awaited value. The torch and camera buttons act on
 * the same controller, whose camera state is followed as an external store.
 */
import {useEffect, useRef, useState, useSyncExternalStore} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {showDialog} from '../../core/navigator';
import {globals} from '../../globals';
import {
  BarcodeScannerError, cameraFailedText, codeOfCapture, type BarcodeCapture, type BarcodeScannerController, type ScannerCameraState,
} from '../../platform/barcode_scanner';

/** How long the preview shows that a code was read before the dialog closes. */
const feedbackMs = 300;
const vibrationMs = 100;
/**
 * Used until the effect has made a controller. It is one shared object because React compares
 * store snapshots by identity, and a new object on each call would look like a change every time.
 */
const idleState: ScannerCameraState = {torchOn: false, facing: 'back', torchAvailable: false};

/**
 * Reads one code with the camera and hands its text to `onScan`; "Закрити" or a dismissed dialog
 * hands nothing. Disabled while `locked`.
 */
export function BarcodeQrScanButton({onScan, locked}: {onScan: (code: string) => void; locked: boolean}) {
  const scan = async () => {
    const code = await showDialog<string>((close) => <ScannerDialog close={close} />);
    // Only undefined means no result; an empty string would still be handed on.
    if (code !== undefined) onScan(code);
  };
  return (
    <Button variant="outlined" aria-label="Сканувати штрих-код" disabled={locked} onClick={() => void scan()}
      sx={{minWidth: 56, px: 1.5}}>
      <QrCodeScannerIcon />
    </Button>
  );
}

function ScannerDialog({close}: {close: (code?: string) => void}) {
  const preview = useRef<HTMLVideoElement>(null);
  const [controller, setController] = useState<BarcodeScannerController | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [read, setRead] = useState(false);

  // The effect depends on close, so close must stay the same function while the dialog is open: a
  // new one would dispose the scanner and start another.
  useEffect(() => {
    // The camera starts here, right after the tap that opened the dialog, and is released when
    // the dialog goes, however it goes.
    const scanner = globals.barcodeScanner.createController();
    // Kept in state rather than in a local variable, so that the dialog is drawn again and its
    // buttons and subscription get the controller.
    setController(scanner);
    // Set by the first capture and by the cleanup; from then on, further captures and a failed
    // start are ignored.
    let done = false;
    let closing: ReturnType<typeof setTimeout> | undefined;
    const onDetect = (capture: BarcodeCapture) => {
      // Only the first frame with a code counts.
      if (done) return;
      done = true;
      const code = codeOfCapture(capture);
      // The camera is released at once, not after the feedback delay. The cleanup disposes the
      // scanner again, so dispose has to bear a second call.
      scanner.dispose();
      setRead(true);
      // Where the device cannot vibrate (iOS), the tick on the preview is the only sign.
      void globals.vibrator.hasVibrator().then((has) => {
        if (has) globals.vibrator.vibrate(vibrationMs);
      });
      // If the dialog goes within these 300 ms, the cleanup clears the timer and close is not
      // called with the code.
      closing = setTimeout(() => close(code), feedbackMs);
    };
    // React attaches refs before it runs effects, so the video element is already there.
    scanner.start(preview.current, onDetect).catch((e: unknown) => {
      if (!done) setError(e instanceof BarcodeScannerError ? e.message : cameraFailedText);
    });
    return () => {
      done = true;
      clearTimeout(closing);
      scanner.dispose();
    };
  }, [close]);

  // The subscribe function is new on each draw, so React subscribes again each time; that is how
  // it moves from the empty subscription to the real controller once there is one.
  const camera = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => undefined),
    () => controller?.cameraState ?? idleState,
  );
  // The preview is a square of 80% of the viewport's shorter side: 400 by 800 px gives 320 px.
  const side = 'calc(0.8 * min(100vw, 100dvh))';
  return (
    <>
      <DialogContent sx={{p: 0}}>
        <Box data-testid="scanner-preview" sx={{width: side, height: side, position: 'relative', bgcolor: '#000', overflow: 'hidden',
          outline: read ? '6px solid' : 'none', outlineColor: 'success.main', outlineOffset: -6}}>
          <video ref={preview} muted playsInline aria-label="Камера"
            style={{width: '100%', height: '100%', objectFit: 'cover', display: error ? 'none' : 'block'}} />
          {read && (
            <CheckCircleIcon aria-label="Код прочитано" sx={{position: 'absolute', inset: 0, m: 'auto', fontSize: 96, color: 'success.main'}} />
          )}
          {error && (
            <Typography role="alert" sx={{position: 'absolute', inset: 0, display: 'flex', alignItems: 'center',
              justifyContent: 'center', textAlign: 'center', p: 2, color: '#fff'}}>
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{justifyContent: 'space-between'}}>
        <IconButton aria-label={camera.torchOn ? 'Вимкнути ліхтарик' : 'Увімкнути ліхтарик'}
          disabled={!camera.torchAvailable || error !== null} onClick={() => void controller?.toggleTorch()}>
          {camera.torchOn ? <FlashOnIcon sx={{fontSize: 32, color: '#fdd835'}} /> : <FlashOffIcon sx={{fontSize: 32}} />}
        </IconButton>
        <IconButton aria-label="Змінити камеру" disabled={error !== null} onClick={() => void controller?.switchCamera()}>
          {camera.facing === 'back' ? <CameraRearIcon sx={{fontSize: 32}} /> : <CameraFrontIcon sx={{fontSize: 32}} />}
        </IconButton>
        <Button onClick={() => close()}>Закрити</Button>
      </DialogActions>
    </>
  );
}
