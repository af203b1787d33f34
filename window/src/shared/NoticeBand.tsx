import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { Toaster } from 'sonner';

/**
 * The window's toasts are drawn in one element. While a frame shows its notice band, that element sits in
 * the band, a strip of the layout one toast high between the page and its toolbar: the newest toast in
 * front, the others stacked behind it and spread out while the pointer rests on them, so a toast never lies
 * over the page and many of them never take its room. Without a band (the login page) the toasts float at the
 * top as usual.
 */
let host: HTMLElement | null = null;

/** How far each older toast shows below the one in front of it; the band keeps room for two. */
const NOTICE_STACK_GAP = 6;

function noticeHost(): HTMLElement {
  if (!host) {
    host = document.createElement('div');
    host.className = 'notice-host';
    document.body.append(host);
  }
  return host;
}

/** The one toaster of the window, mounted once; moving its host never remounts it, so no toast is lost. */
export function Notices() {
  return createPortal(
    <Toaster
      position="top-center"
      richColors
      closeButton={false}
      expand={false}
      gap={NOTICE_STACK_GAP}
      toastOptions={{ duration: 4000 }}
    />,
    noticeHost(),
  );
}

/** The frame's strip the toasts are laid out in, between the page and its toolbar band. */
export function NoticeBand() {
  const [band, setBand] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!band) return;
    const node = noticeHost();
    band.append(node);
    return () => {
      document.body.append(node);
    };
  }, [band]);
  return <div className="notice-band" ref={setBand} />;
}
