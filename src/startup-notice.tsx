/** The only thing shown when the app cannot start: plain text, no other screen. */
export function StartupNotice({ title, text }: { title: string; text: string }) {
  return (
    <main className="startup-notice" role="alert">
      <h1>{title}</h1>
      <p>{text}</p>
    </main>
  );
}
