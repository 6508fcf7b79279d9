// The home screen as a user meets it: its entries and the hotline by role and name, and the way
// on to the other screens. Shared by the screen's browser tests and the end-to-end tests.
import { CompanyScreen } from './company_screen';
import type { Part, Runner } from './part';
import { ScanScreen } from './scan_screen';

/** What the user sees and presses on the home screen. */
export class HomeScreen<L extends Part<L>> {
  static readonly tag = 'home-page';

  /** The maker's name, the screen's heading. */
  readonly heading: L;
  readonly logo: L;
  /** "Website": the company screen. */
  readonly website: L;
  /** "App": the scan screen. */
  readonly app: L;
  /** The line under "App": "Kết nối bộ sạc qua Bluetooth", and " (Demo)" over the simulated world. */
  readonly appSubtitle: L;
  /** The hotline line, which opens the maker's chat in another app. */
  readonly hotline: L;

  constructor(
    readonly runner: Runner<L>,
    readonly root: L = runner.body.locator(HomeScreen.tag),
  ) {
    this.heading = root.getByRole('heading', { name: 'Ravik Technology' });
    this.logo = root.getByRole('img', { name: 'Logo Ravik' });
    this.website = this.entry('Website');
    this.app = this.entry('App');
    this.appSubtitle = this.app.locator('.subtitle');
    this.hotline = root.getByRole('button', { name: /^Hotline: / });
  }

  /** An entry of the menu, named by its title and subtitle. */
  entry(title: string): L {
    return this.root.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  /** The screen's drawing, to tell that it came back exactly as it was. */
  drawing(): Promise<string> {
    return this.root.evaluate((home) => home.shadowRoot!.innerHTML);
  }

  /** Presses "Website" and waits for the company screen. */
  async openCompany(): Promise<CompanyScreen<L>> {
    await this.website.click();
    const company = new CompanyScreen(this.runner);
    await this.runner.until('the company screen', async () => (await company.heading.count()) === 1);
    return company;
  }

  /** Presses "App" and waits for the scan screen. */
  async openScan(): Promise<ScanScreen<L>> {
    await this.app.click();
    const scan = new ScanScreen(this.runner);
    await this.runner.until('the scan screen', async () => (await scan.heading.count()) === 1);
    return scan;
  }
}
