import { createRoot } from 'react-dom/client';
import { logger } from './utils/AppLogger';

// Plain root view until the first screens land.
logger.init();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div
      style={{
        display: 'flex',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#666',
      }}
    >
      澄汀 · 你的AI陪伴社区
    </div>,
  );
}

// Development builds only: test handles to open a chat ("#/chat/<id>") and seed stored messages.
if (import.meta.env.VITE_APP_ENV === 'dev') {
  void import('./screens/chat/devChatHooks').then((m) => m.installChatDevHooks());
}
