/** The first page a web panel loads: the address and the headers that go with that one request. */
export interface WebRequest {
  url: string;
  headers: Record<string, string>;
}

/** What a drawn web view lets its controller do. */
export interface WebViewHandle {
  goBack(): void;
}

export interface WebPanelOptions {
  /** Asked for every navigation inside the view; false keeps the view where it is. */
  allows?: (url: string) => boolean;
  /** Told of every new page address. */
  onAddress?: (url: string) => void;
}

/**
 * One web view's state, kept apart from the view: its first request, its navigation rule, and the
 * view drawn for it (which may come and go while the controller stays).
 */
export class WebPanelController {
  request: WebRequest | null = null;
  private view: WebViewHandle | null = null;
  private readonly options: WebPanelOptions;

  constructor(options: WebPanelOptions = {}) {
    this.options = options;
  }

  /** Loads `url` with `headers` (for that first request only). */
  loadRequest(url: string, headers: Record<string, string> = {}): void {
    this.request = { url, headers };
  }

  allows(url: string): boolean {
    return this.options.allows?.(url) ?? true;
  }

  addressChanged(url: string): void {
    this.options.onAddress?.(url);
  }

  /** One page back in the view's own history; nothing when there is none. */
  goBack(): void {
    this.view?.goBack();
  }

  attach(view: WebViewHandle): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }
}
