/**
 * The same page as the bare Ionic one in plain React with react-router: tabs, a list with
 * pull-to-refresh, a loading overlay, a toast and a modal, and the same Refresh.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Link, Navigate, Route, Routes } from 'react-router-dom';
import { fetchInbox, hasInbox, type Row } from '../inbox';
import './page.css';

function Home() {
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(false);
  const [pulling, setPulling] = useState(false);
  const [toast, setToast] = useState(false);
  const [modal, setModal] = useState(false);
  // Height at which a pull began, undefined when none is under way. A ref is enough because only
  // the pointer handlers read it and a change needs no render.
  const pullFrom = useRef<number | undefined>(undefined);
  const refresh = async () => {
    // Swaps the list for the spinner, so the reply lands in a new `ul`. The benchmark's
    // `tapRefresh` marks the old list and skips rows inside it, so a list kept mounted would never
    // give it a row to time.
    setLoading(true);
    try {
      setRows(await fetchInbox());
    } finally {
      setLoading(false);
    }
  };
  const onPointerUp = async (e: PointerEvent) => {
    const from = pullFrom.current;
    pullFrom.current = undefined;
    // A pull counts from 80 pixels down: pressed at 100, a release at 179 gives 79 and does
    // nothing, while one at 180 starts the request. An upward drag gives a negative number and
    // stops here too.
    if (from === undefined || e.clientY - from < 80) return;
    setPulling(true);
    try {
      setRows(await fetchInbox());
    } finally {
      setPulling(false);
    }
  };
  return (
    <div className="page">
      <header className="bench-header">Inbox</header>
      <main
        className="list"
        onPointerDown={(e) => {
          // A pull can begin only with the list at its top; further down, the same drag is
          // ordinary scrolling and records no start.
          if (e.currentTarget.scrollTop === 0) pullFrom.current = e.clientY;
        }}
        onPointerUp={(e) => void onPointerUp(e)}
      >
        {pulling && <div className="spinner" />}
        {loading ? (
          <div className="spinner bench-loading" />
        ) : (
          <ul className="bench-list">
            {rows.map((row) => (
              <li key={row.mid} className="bench-row">
                <strong>{row.textFrom}</strong>
                <span>{row.textSubject}</span>
              </li>
            ))}
          </ul>
        )}
      </main>
      <div className="buttons">
        <button className="bench-refresh" disabled={!hasInbox} onClick={() => void refresh()}>
          Refresh
        </button>
        <button
          onClick={() => {
            setToast(true);
            setTimeout(() => setToast(false), 1000);
          }}
        >
          Copy
        </button>
        <button onClick={() => setModal(true)}>New</button>
      </div>
      {toast && <div className="toast">Copied</div>}
      {modal && (
        <div className="overlay" role="dialog" onClick={() => setModal(false)}>
          <div className="modal">New address?</div>
        </div>
      )}
    </div>
  );
}

function About() {
  return <div className="page">About</div>;
}

// The links sit outside `Routes`, so they stay mounted while pages change. Going to "/about"
// unmounts `Home`, which starts again with no rows on return.
createRoot(document.getElementById('root')!).render(
  <BrowserRouter>
    <Routes>
      <Route path="/home" element={<Home />} />
      <Route path="/about" element={<About />} />
      <Route path="*" element={<Navigate to="/home" replace />} />
    </Routes>
    <nav className="tabs">
      <Link to="/home">Home</Link>
      <Link to="/about">About</Link>
    </nav>
  </BrowserRouter>,
);
