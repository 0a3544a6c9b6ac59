/**
 * Types the plugin check; sources maps file paths to their text.
 */
export function declaredAndroidPlugins(root: string): string[];
export function androidPluginProblems(input: {
  declared: string[];
  synced: string[];
  sources: Record<string, string>;
  readme: string;
}): string[];
