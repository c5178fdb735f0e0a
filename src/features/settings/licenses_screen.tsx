// 「ライセンス」: the app's own licence and the notices of the software and assets it carries, as the
// build wrote them next to the app (third_party_notices.txt, stored once the app has started, so it
// opens offline too).
import { useEffect, useState } from 'react';
import { TopAppBar, useScrolledUnder } from '../../core/widgets/top_app_bar';
import { useNavigator } from '../../platform/navigator';
import './licenses_screen.css';
import { noticesUrl } from './notices_url';

type Loaded = { state: 'loading' } | { state: 'shown'; text: string } | { state: 'failed' };

export function LicensesScreen() {
  const nav = useNavigator();
  const [scrolled, onScroll] = useScrolledUnder();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    fetch(noticesUrl)
      .then((res) => (res.ok ? res.text() : Promise.reject(new Error(String(res.status)))))
      .then(
        (text) => live && setLoaded({ state: 'shown', text }),
        () => live && setLoaded({ state: 'failed' }),
      );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="page licenses-page">
      <TopAppBar title="ライセンス" onBack={() => nav.pop()} backLabel="戻る" scrolled={scrolled} />
      <div className="page-scroll" onScroll={onScroll}>
        <div className="page-column">
          {loaded.state === 'shown' ? (
            <pre className="licenses-text" data-testid="licenses_text" tabIndex={0}>
              {loaded.text}
            </pre>
          ) : (
            <p className="licenses-status" role="status">
              {loaded.state === 'loading' ? '読み込み中…' : 'ライセンス情報を読み込めませんでした。'}
            </p>
          )}
        </div>
      </div>
    </div>
  );
}
