/**
 * The next file chooser a page opens picks `file` (or is cancelled with null), as a user would in the
 * browser's own dialog: the input gets the file and fires "input" and "change". A headless browser
 * would cancel the dialog at once.
 */
export function chooseNextFile(file: File | null): void {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') {
      click.call(this);
      return;
    }
    HTMLInputElement.prototype.click = click;
    setTimeout(() => {
      if (file === null) {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      const chosen = new DataTransfer();
      chosen.items.add(file);
      this.files = chosen.files;
      this.dispatchEvent(new Event('input', { bubbles: true }));
      this.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };
}
