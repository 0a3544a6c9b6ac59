/** The character catalogue and its caches. */
export class CharacterService {
  async preloadFromDisk(): Promise<void> {}
}

export const characterService = new CharacterService();
