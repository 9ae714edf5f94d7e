// The phone has no window title; the browser build's twin counts waiting requests into it.
export function useWaitingTitle(): void {}
