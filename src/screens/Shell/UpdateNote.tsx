// The phone's app updates through its store; only the browser build offers a reload.
export function UpdateNote() {
  return null;
}
