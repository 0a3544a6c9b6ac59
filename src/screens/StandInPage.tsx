import { AppIcon } from '../widgets/AppIcon';
import './ConversationsScreen.css';

/** A page that is not built yet: its title bar and back arrow. */
export function StandInPage({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="cs-standin" data-testid="stand-in-page">
      <div className="cs-standin-bar">
        <button type="button" className="cs-back" aria-label="返回" onClick={onBack}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <span>{title}</span>
      </div>
    </div>
  );
}
