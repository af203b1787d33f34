/*
 * Turns the back end's refusal of this page into a full-screen notice. The hook subscribes through
 * the shell bridge and latches a flag, and the component renders fixed texts without props, so its
 * caller decides when to swap it in.
 */
import { useEffect, useState } from 'react';
import logoUrl from '../assets/logo.svg';
import { korvelShell } from '../shared/korvel.ts';

export const OPEN_ELSEWHERE_TEXTS = Object.freeze({
  title: 'Borvane 已在另一个窗口中打开',
  hint: '请回到已打开的 Borvane 窗口继续使用，此页面可以关闭。',
});

/** True once the back end has refused this page because its window is open in another page. */
export function useOpenElsewhere(): boolean {
  const [openElsewhere, setOpenElsewhere] = useState(false);
  // The subscription's return value becomes the effect's cleanup; without a shell the chain yields
  // undefined and the flag stays false.
  useEffect(() => korvelShell()?.onOpenElsewhere(() => setOpenElsewhere(true)), []);
  return openElsewhere;
}

export function OpenElsewhereNotice() {
  return (
    <div className="login-screen">
      <section className="login-card" role="alert" aria-labelledby="open-elsewhere-title">
        <header className="login-brand">
          <img src={logoUrl} alt="" width={44} height={44} />
          <p className="login-brand-name">Borvane</p>
        </header>
        <h1 id="open-elsewhere-title" className="login-title">
          {OPEN_ELSEWHERE_TEXTS.title}
        </h1>
        <p className="login-hint">{OPEN_ELSEWHERE_TEXTS.hint}</p>
      </section>
    </div>
  );
}
