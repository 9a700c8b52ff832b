export function TavroApp() {
  return (
    <main className="placeholder">
      <h1>Tavro</h1>
    </main>
  );
}
