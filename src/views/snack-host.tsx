import { Toaster } from 'sonner';

export default function SonnerHost() {
  return (
    <Toaster
      position="bottom-center"
      theme="dark"
      offset={24}
      toastOptions={{
        duration: 3000,
        style: {
          fontFamily: 'var(--sans)',
          background: '#2b251f',
          color: '#F3ECE2',
          borderColor: 'var(--hairline)',
        },
      }}
    />
  );
}
