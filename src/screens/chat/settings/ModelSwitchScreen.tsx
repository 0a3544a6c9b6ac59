/*
 * Draws the page where a user picks the reply model and the context amount for one character. The
 * view model owns both values: the page subscribes to its snapshot, starts the reads on mount and
 * disposes it on unmount. Slider moves and switch taps go back to it as calls whose promises are
 * not awaited, and the page redraws from the next snapshot. The context section is left out
 * without a character id, while the model list stays.
 */
import { Slider } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChatModeService } from '../../../services/characters/ChatModeService';
import { AppIcon } from '../../../widgets/AppIcon';
import { AppPreferenceSwitch } from '../../../widgets/AppPreferenceSwitch';
import './chatSettings.css';
import {
  CONTEXT_SCALE_MAX,
  CONTEXT_SCALE_MIN,
  contextStepName,
  MODEL_TIERS,
  type ModelSwitchServices,
  ModelSwitchViewModel,
} from './ModelSwitchViewModel';

/**
 * Default wiring to the real backend, built when the caller passes no services of its own.
 */
function appServices(): ModelSwitchServices {
  const modes = new ChatModeService();
  return {
    getServerTier: (id) => modes.getModelTier(id),
    saveServerTier: (id, tier) => modes.saveModelTier(id, tier),
  };
}

export interface ModelSwitchScreenProps {
  characterId?: string;
  onClose: () => void;
  /**
   * Lets a caller replace the server calls; it is read on the first render.
   */
  services?: ModelSwitchServices;
}

/** "切换大模型": the reply model tier and the share of context sent for one character. */
export function ModelSwitchScreen({ characterId, onClose, services }: ModelSwitchScreenProps) {
  // The initializer runs on mount alone, so the view model keeps the id and services of the first
  // render. Showing another character takes a fresh mount, for instance with a new key.
  const [vm] = useState(() => new ModelSwitchViewModel(characterId ?? '', services ?? appServices()));
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  useEffect(() => {
    void vm.open();
    // Disposing on unmount keeps a server tier that arrives late from being applied.
    return () => vm.dispose();
  }, [vm]);
  // The slider's stops 0.25, 0.5, 0.75 and 1 fall just under or above the limits 0.26, 0.51 and
  // 0.76, so each stop has its own name; 0.5 reads 精简.
  const step = contextStepName(s.contextScale);

  return (
    <div className="cset-page" data-testid="model-switch-screen">
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <span className="cset-bar-title">切换大模型</span>
      </div>
      <div className="cset-body">
        <div className="cset-tip">若对当前人物的回复不满意,可切换该人物所使用的AI大模型</div>
        {characterId ? (
          <section aria-label="上下文">
            <div className="cset-section-title" style={{ fontWeight: 700, color: '#222222' }}>
              本对话携带的上下文量
            </div>
            <div className="cset-card cset-row">
              <span style={{ minWidth: 56 }}>{step}</span>
              <div style={{ flex: 1 }}>
                <Slider
                  min={CONTEXT_SCALE_MIN}
                  max={CONTEXT_SCALE_MAX}
                  step={0.25}
                  value={s.contextScale}
                  popover={(v) => contextStepName(v as number)}
                  aria-label="上下文比例"
                  onChange={(v) => void vm.setContextScale(v as number)}
                />
              </div>
              <span data-testid="context-percent">{Math.round(s.contextScale * 100)}%</span>
            </div>
          </section>
        ) : null}
        <div className="cset-card" style={{ marginTop: 16 }}>
          {MODEL_TIERS.map((t) => (
            <div key={t.id} className="cset-row">
              <div className="cset-row-main">
                <div style={{ fontWeight: 700 }}>{t.name}</div>
                <div className="cset-row-explain">{t.description}</div>
              </div>
              <AppPreferenceSwitch
                label={t.name}
                value={s.tier === t.id}
                onChanged={() => void vm.pickTier(t.id)}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
