export interface AppPreferenceSwitchProps {
  /** What the switch turns on and off, read out by TalkBack (the row's title). */
  label: string;
  value: boolean;
  onChanged?: (value: boolean) => void;
}

/**
 * The on/off switch of settings rows. It never changes by itself: a tap reports the opposite
 * value and the owner redraws it. Without `onChanged` it is disabled.
 */
export function AppPreferenceSwitch({ label, value, onChanged }: AppPreferenceSwitchProps) {
  const enabled = onChanged !== undefined;
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={value}
      aria-disabled={!enabled}
      onClick={enabled ? () => onChanged(!value) : undefined}
      style={{
        position: 'relative',
        width: 46,
        height: 26,
        padding: 0,
        border: 'none',
        borderRadius: 13,
        background: value ? '#E84C54' : '#E0E0E0',
        transition: 'background-color 200ms ease-in-out',
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? 'pointer' : 'default',
        flex: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 22 : 2,
          width: 22,
          height: 22,
          borderRadius: 11,
          background: '#fff',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.18)',
          transition: 'left 200ms ease-in-out',
        }}
      />
    </button>
  );
}
