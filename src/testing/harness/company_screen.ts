// The company screen as a user meets it: its headings, texts and back control by role and name.
// Shared by the screen's browser tests and the end-to-end tests.
import type { Part, Runner } from './part';

/** What the user sees and presses on the company screen. */
export class CompanyScreen<L extends Part<L>> {
  static readonly tag = 'company-info-page';

  /** "Công Ty Ravik", in the header. */
  readonly heading: L;
  /** The sections' titles, in order. */
  readonly sectionHeadings: L;
  /** The back control, in the header expanded or collapsed. */
  readonly back: L;
  /** "All Rights Reserved", the screen's last line. */
  readonly footer: L;
  /** The header that collapses into a bar as the screen scrolls. */
  readonly header: L;

  constructor(
    readonly runner: Runner<L>,
    readonly root: L = runner.body.locator(CompanyScreen.tag),
  ) {
    this.heading = root.getByRole('heading', { name: 'Công Ty Ravik' });
    this.sectionHeadings = root.getByRole('heading', { level: 2 });
    this.back = root.getByRole('button', { name: 'Quay lại' });
    this.footer = root.getByText('All Rights Reserved');
    this.header = root.locator('collapsing-header');
  }

  /** A line of the screen whose whole text is `text`: a contact row's, say. */
  line(text: string): L {
    return this.root.getByText(text, { exact: true });
  }

  /** Scrolls the screen to its end, which collapses the header. */
  async scrollToEnd(): Promise<void> {
    await this.header.evaluate((header) => {
      const scroller = (header as HTMLElement & { scroller: HTMLElement }).scroller;
      scroller.scrollTop = scroller.scrollHeight;
    });
  }
}
