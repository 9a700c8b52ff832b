import { Toaster } from 'sonner';

export default function SonnerHost() {
  return (
    <Toaster
      position="bottom-center"
      theme="dark"
      // Above the home indicator and any system bar the page is drawn under.
      offset={{ bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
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
