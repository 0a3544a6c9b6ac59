import { screen } from '@testing-library/react';

// The roles a user taps or types into; TalkBack announces each by its name.
const CONTROL_ROLES = ['button', 'link', 'checkbox', 'switch', 'tab', 'option', 'textbox'] as const;

/**
 * Controls in the accessibility tree whose name holds no Chinese, as `role: markup` lines: a bare
 * icon button or an unlabelled field shows up here. Hidden and inert parts are not in the tree.
 */
export function controlsWithoutChineseName(): string[] {
  const found: string[] = [];
  for (const role of CONTROL_ROLES) {
    const named = new Set(screen.queryAllByRole(role, { name: /\p{Script=Han}/u }));
    for (const el of screen.queryAllByRole(role)) {
      if (!named.has(el)) found.push(`${role}: ${el.outerHTML.slice(0, 100)}`);
    }
  }
  return found;
}
