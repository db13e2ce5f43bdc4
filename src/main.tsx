import { createRoot } from 'react-dom/client';

function Boot() {
  return <main>Velqor</main>;
}

createRoot(document.getElementById('root')!).render(<Boot />);
