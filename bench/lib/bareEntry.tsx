// The first-screen benchmark's yardstick: React and antd-mobile (its zh-CN locale, as the
// application sets it) drawing one page with a field and a button, and nothing else.
import { Button, ConfigProvider, Input } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(
  <ConfigProvider locale={zhCN}>
    <div data-testid="bare-page" style={{ padding: 24 }}>
      <Input aria-label="手机号" placeholder="输入手机号" />
      <Button block color="primary">
        登录
      </Button>
    </div>
  </ConfigProvider>,
);
