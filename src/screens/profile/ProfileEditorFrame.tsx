import type { ReactNode } from 'react';
import './profileEdit.css';

/** The editors' page: a title bar with the back arrow, the title and an optional "保存". */
export function ProfileEditorFrame(p: {
  title: string;
  onBack(): void;
  /** The bar's "保存": grey and inert while `canSave` is false. */
  onSave?: () => void;
  canSave?: boolean;
  children: ReactNode;
  bottom?: ReactNode;
}) {
  return (
    <div className="pe-page" data-testid="profile-editor">
      <header className="pe-bar">
        <div className="pe-bar-row">
          <button type="button" className="pe-back" aria-label="返回" onClick={p.onBack}>
            ‹
          </button>
          <h1>{p.title}</h1>
          {p.onSave ? (
            <button
              type="button"
              className="pe-action"
              aria-disabled={!p.canSave}
              onClick={() => {
                if (p.canSave) p.onSave?.();
              }}
            >
              保存
            </button>
          ) : (
            <span />
          )}
        </div>
      </header>
      <div className="pe-body">{p.children}</div>
      {p.bottom && <div className="pe-bottom">{p.bottom}</div>}
    </div>
  );
}
