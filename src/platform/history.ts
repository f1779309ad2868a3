// The page's back stack as the navigator sees it: where it is, and the user's back action.

export interface HistoryPort {
  /** Shows `path` in the address bar; `canGoBack` tells whether the app handles the next back. */
  show(path: string, canGoBack: boolean): void;
  onBack(listener: () => void): () => void;
}
