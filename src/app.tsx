// Root view. Start-up gates (disclaimer, login) are filled in by their own modules.
export function App() {
  return (
    <div data-testid="app-root" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      Folioma
    </div>
  );
}
