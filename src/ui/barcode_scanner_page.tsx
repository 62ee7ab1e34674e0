// The camera page that captures one code for the till, the stock screen and self-scan.
//
// A screen opens it through `useBarcodeScanner()` and waits for the code:
//
//   const scanner = useBarcodeScanner();
//   const code = await scanner.scanCode(); // the code, or null when the user went back
//   …
//   return <>{…the screen…}{scanner.page}</>;
//
// The page covers the whole screen above the one that opened it, which stays mounted and keeps
// its state. Opening it pushes a history entry (the same address, marked in its state), so the
// phone's back button closes it with no code; closing it with a code drops that entry again.
import { useCallback, useEffect, useEffectEvent, useId, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import Keyboard from '@mui/icons-material/Keyboard';
import { messageOf } from '../core/messages';
import { platformProvider, useRead } from '../core/providers';
import type { CodeScanSession, ScannedCode } from '../platform/ports';
import { useAsk } from './ask';
import { CodeEntryDialog } from './code_entry_dialog';

/** The first code of a frame that carries a value, or null. */
export function firstCodeOf(codes: readonly ScannedCode[]): string | null {
  return codes.find((code) => code.rawValue !== '')?.rawValue ?? null;
}

/**
 * The full-screen camera page. It calls `onClose` exactly once: with the first code read or
 * typed, or with null when the user goes back.
 */
export function BarcodeScannerPage(props: { onClose: (code: string | null) => void }) {
  const scanner = useRead(platformProvider).codeScanner;
  const titleId = useId();
  // A state, not a ref: the dialog's portal puts the box in the page after the first effects.
  const [preview, setPreview] = useState<HTMLDivElement | null>(null);
  const sessionRef = useRef<CodeScanSession | null>(null);
  const doneRef = useRef(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [hasTorch, setHasTorch] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [typing, setTyping] = useState(false);

  // Several frames in a row may carry a code: only the first one closes the page.
  const finish = useCallback(
    (code: string | null) => {
      if (doneRef.current) return;
      doneRef.current = true;
      sessionRef.current?.close();
      sessionRef.current = null;
      props.onClose(code);
    },
    [props],
  );

  const onCodes = useEffectEvent((codes: readonly ScannedCode[]) => {
    const code = firstCodeOf(codes);
    if (code !== null) finish(code);
  });

  useEffect(() => {
    if (preview === null) return;
    let disposed = false;
    scanner.start(preview, (codes) => onCodes(codes)).then(
      (session) => {
        if (disposed || doneRef.current) {
          session.close();
          return;
        }
        sessionRef.current = session;
        setHasTorch(session.hasTorch);
      },
      (error: unknown) => {
        if (!disposed) setCameraError(messageOf(error));
      },
    );
    return () => {
      disposed = true;
      sessionRef.current?.close();
      sessionRef.current = null;
    };
  }, [scanner, preview]);

  const switchTorch = () => {
    const session = sessionRef.current;
    if (session === null) return;
    const next = !torchOn;
    session.setTorch(next).then(
      () => setTorchOn(next),
      () => undefined,
    );
  };

  const manualEntryDone = (text: string | null) => {
    setTyping(false);
    if (text !== null && text !== '') finish(text);
  };

  return (
    <Dialog
      fullScreen
      open
      onClose={() => finish(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'common.black' } } }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={() => finish(null)} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            Scanner un produit
          </Typography>
          {hasTorch && (
            <IconButton aria-label={torchOn ? 'Éteindre la lampe' : 'Allumer la lampe'} aria-pressed={torchOn} onClick={switchTorch}>
              {torchOn ? <FlashOff /> : <FlashOn />}
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flexGrow: 1, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {/* The scanner puts its camera picture here, cropped to cover the page. */}
        <Box ref={setPreview} sx={{ position: 'absolute', inset: 0 }} />
        {/* Only guides the eye: detection reads the whole frame. */}
        <Box
          aria-hidden
          sx={{
            position: 'relative',
            width: 240,
            height: 160,
            border: '3px solid white',
            borderRadius: '12px',
            // A faint dark edge keeps the frame visible over a bright picture.
            boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.35)',
            pointerEvents: 'none',
          }}
        />
        {cameraError !== null && (
          <Typography role="alert" sx={{ position: 'absolute', top: 24, left: 24, right: 24, color: 'common.white', textAlign: 'center' }}>
            {cameraError}
          </Typography>
        )}
        <Button
          variant="text"
          startIcon={<Keyboard />}
          onClick={() => setTyping(true)}
          sx={{ position: 'absolute', bottom: 32, color: 'common.white', bgcolor: 'rgba(0, 0, 0, 0.45)', px: 2 }}
        >
          Saisir le code à la main
        </Button>
      </Box>
      {typing && <CodeEntryDialog title="Code-barres" placeholder="Ex : 6001234500017" confirmLabel="Valider" onDone={manualEntryDone} />}
    </Dialog>
  );
}

// ---- opening the page from a screen ----

/** Marks the history entry of an open scanner page, in the location's state. */
const _markKey = 'kestoCodeScan';
let _nextScanId = 1;

function _stateObject(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

interface _Request {
  /** The mark of the page's history entry. */
  readonly mark: number;
  readonly promise: Promise<string | null>;
  /** The page's history entry has been current at least once. */
  shown: boolean;
}

export interface BarcodeScanner {
  /**
   * Opens the scanner page and settles with the captured code (never empty), or with null when
   * the user went back. While a page is open, calling again gives the same promise.
   */
  scanCode(): Promise<string | null>;
  /** The page while it is open, null otherwise: render it anywhere in the calling screen. */
  readonly page: ReactNode;
}

export function useBarcodeScanner(): BarcodeScanner {
  const navigate = useNavigate();
  const location = useLocation();
  const locationState: unknown = location.state;
  const marked = _stateObject(locationState)[_markKey];
  // The page is one awaited step (it gives the code; the screen going away gives null); its
  // argument is the mark of its history entry.
  const { asked, ask } = useAsk<number, string>();
  const pending = useRef<_Request | null>(null);

  const settle = useCallback(
    (code: string | null): boolean => {
      const request = pending.current;
      if (request === null || asked === null || asked.args !== request.mark) return false;
      pending.current = null;
      asked.close(code);
      return true;
    },
    [asked],
  );

  const scanCode = useCallback((): Promise<string | null> => {
    if (pending.current !== null) return pending.current.promise;
    const mark = _nextScanId;
    _nextScanId += 1;
    const request: _Request = { mark, promise: ask(mark), shown: false };
    pending.current = request;
    void navigate(
      { pathname: location.pathname, search: location.search, hash: location.hash },
      { state: { ..._stateObject(locationState), [_markKey]: mark } },
    );
    return request.promise;
  }, [ask, navigate, location.pathname, location.search, location.hash, locationState]);

  // The back button took the page's entry away: no code.
  useEffect(() => {
    const request = pending.current;
    if (request === null) return;
    if (marked === request.mark) request.shown = true;
    else if (request.shown) settle(null);
  }, [marked, settle]);

  const close = useCallback(
    (code: string | null) => {
      if (settle(code)) void navigate(-1);
    },
    [settle, navigate],
  );

  const page = asked !== null && asked.open && marked === asked.args ? <BarcodeScannerPage onClose={close} /> : null;
  return { scanCode, page };
}
