import { Toaster } from 'sonner';

export default function SonnerHost() {
  return <Toaster position="bottom-center" theme="dark" offset={24} toastOptions={{ duration: 3000 }} />;
}
