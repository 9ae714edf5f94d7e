// The phone has no window title or theme colour to keep; the browser build's twin keeps both.
export function usePageHead(): void {}
