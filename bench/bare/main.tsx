// The yardstick of the page-speed bench: the smallest React page Vite builds, one heading and a
// button, served by the same server as the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  const [count, setCount] = useState(0);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Bare page</h1>
      <p>A page with React and nothing else.</p>
      <button type="button" onClick={() => setCount((value) => value + 1)}>
        Pressed {count} times
      </button>
    </main>
  );
}

const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<Page />);
