import { LitElement, css, html, unsafeCSS, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { MakerInfo } from '../models/maker_info';
import '../ui/collapsing_header';
import { icon, type IconName } from '../ui/icons';
import { fontFamily, palette, withOpacity } from '../ui/theme';

/** One of the maker's products, coded by its accent colour. */
interface Product {
  readonly title: string;
  readonly description: string;
  readonly features: readonly string[];
  readonly color: string;
}

const INTRODUCTION =
  'Ravik Technology là công ty hàng đầu trong lĩnh vực cung cấp giải pháp sạc điện thông minh. ' +
  'Chúng tôi cam kết mang đến những sản phẩm chất lượng cao với công nghệ tiên tiến nhất, giúp tối ưu ' +
  'hóa trải nghiệm sạc pin cho xe điện và các thiết bị điện tử.';

const MISSION: readonly string[] = [
  'Cung cấp giải pháp sạc điện an toàn, hiệu quả',
  'Tiên phong trong công nghệ sạc thông minh',
  'Đóng góp vào phát triển giao thông xanh bền vững',
  'Nâng cao trải nghiệm người dùng với công nghệ IoT',
];

const PRODUCTS: readonly Product[] = [
  {
    title: 'Bộ sạc thông minh Ravik',
    description:
      'Bộ sạc pin lithium công suất cao với khả năng kết nối Bluetooth, giám sát và điều khiển từ xa qua ứng dụng di động.',
    features: ['Công suất: 500W - 3000W', 'Điều khiển qua BLE', 'Bảo vệ đa lớp', 'Hiển thị realtime'],
    color: palette.green,
  },
  {
    title: 'Hệ thống quản lý pin BMS',
    description: 'Giải pháp quản lý pin tích hợp với giao thức Modbus, tối ưu tuổi thọ và hiệu suất pin.',
    features: ['Modbus RTU/TCP', 'Cân bằng cell tự động', 'Cảnh báo sớm', 'Lưu trữ dữ liệu'],
    color: palette.blue,
  },
  {
    title: 'Ứng dụng giám sát Ravik',
    description: 'Ứng dụng di động và web cho phép theo dõi, điều khiển và quản lý bộ sạc từ xa.',
    features: ['Đa nền tảng', 'Thông báo realtime', 'Lịch sử sạc', 'Cài đặt từ xa'],
    color: palette.orange,
  },
];

const TECHNOLOGIES: readonly string[] = [
  'Bluetooth BLE',
  'Modbus Protocol',
  'IoT Integration',
  'Real-time Monitoring',
  'Smart Charging',
  'App Cross-platform',
  'Cloud Connectivity',
  'AI Optimization',
];

/** The contact rows: an icon and a text each. */
const CONTACTS: readonly (readonly [IconName, string])[] = [
  ['location_on', 'Việt Nam'],
  ['email', MakerInfo.contactEmail],
  ['phone', MakerInfo.contactPhone],
  ['language', MakerInfo.websiteAddress],
];

/**
 * The company screen: a collapsing header with the maker's emblem and name, five section cards
 * (introduction, mission, products, technology, contact) and a footer. Read-only.
 */
@customElement('company-info-page')
export class CompanyInfoPage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      background: ${unsafeCSS(palette.background)};
      color: ${unsafeCSS(palette.white)};
      font-family: ${unsafeCSS(fontFamily)};
    }
    .masthead {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      padding: 24px 16px 0;
    }
    .emblem {
      width: 120px;
      height: 120px;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
      background: radial-gradient(circle, ${unsafeCSS(palette.gold)}, ${unsafeCSS(palette.darkGold)});
      box-shadow: 0 0 24px 4px ${unsafeCSS(withOpacity(palette.gold, 0.5))};
      color: ${unsafeCSS(palette.background)};
      font-size: 50px;
      font-weight: 700;
      white-space: nowrap;
    }
    h1 {
      margin: 16px 0 0;
      font-size: 24px;
      font-weight: 700;
    }
    .masthead-tagline {
      margin: 8px 0 0;
      color: ${unsafeCSS(palette.gold)};
      font-size: 12px;
      letter-spacing: 2px;
    }
    .body {
      padding-top: 20px;
    }
    section {
      margin: 0 16px 16px;
      padding: 20px;
      border-radius: 16px;
      background: ${unsafeCSS(palette.surface)};
      box-shadow: 0 4px 10px rgba(0, 0, 0, 0.3);
    }
    .heading {
      display: flex;
      align-items: center;
      gap: 12px;
      margin-bottom: 16px;
    }
    h2 {
      margin: 0;
      font-size: 22px;
      font-weight: 700;
    }
    .paragraph {
      margin: 0;
      text-align: justify;
      color: ${unsafeCSS(palette.dimmedWhite)};
      font-size: 15px;
      line-height: 1.6;
    }
    .bullet {
      display: flex;
      align-items: flex-start;
      margin-bottom: 8px;
    }
    .bullet-mark {
      flex: none;
      color: ${unsafeCSS(palette.gold)};
      font-size: 20px;
      line-height: 21px;
      white-space: pre;
    }
    .bullet-text {
      min-width: 0;
      color: ${unsafeCSS(palette.dimmedWhite)};
      font-size: 15px;
      line-height: 1.4;
    }
    .products {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .product {
      padding: 16px;
      border-radius: 12px;
      border: 1px solid;
    }
    h3 {
      margin: 0 0 8px;
      font-size: 18px;
      font-weight: 700;
    }
    .product-description {
      margin: 0 0 12px;
      color: ${unsafeCSS(palette.dimmedWhite)};
      font-size: 14px;
      line-height: 1.5;
    }
    .features,
    .chips {
      display: flex;
      flex-wrap: wrap;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .features {
      gap: 6px;
    }
    .feature {
      padding: 4px 8px;
      border-radius: 6px;
      font-size: 11px;
    }
    .chips {
      gap: 8px;
    }
    .chip {
      padding: 8px 16px;
      border-radius: 20px;
      background: ${unsafeCSS(withOpacity(palette.lightBlue, 0.2))};
      border: 1px solid ${unsafeCSS(withOpacity(palette.lightBlue, 0.5))};
      color: ${unsafeCSS(palette.lightBlue)};
      font-size: 13px;
      font-weight: 500;
    }
    .plain-list {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .contact {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 6px 0;
      color: ${unsafeCSS(palette.dimmedWhite)};
      font-size: 15px;
      overflow-wrap: anywhere;
    }
    footer {
      margin-top: 40px;
      padding: 24px 24px calc(24px + env(safe-area-inset-bottom, 0px));
      background: ${unsafeCSS(palette.surface)};
      text-align: center;
    }
    .copyright {
      margin: 0;
      color: ${unsafeCSS(palette.dimmedWhite)};
      font-size: 14px;
    }
    .rights {
      margin: 8px 0 0;
      color: ${unsafeCSS(withOpacity(palette.white, 0.54))};
      font-size: 12px;
    }
  `;

  override render() {
    return html`<collapsing-header>
      <div slot="header" class="masthead">
        <div class="emblem" aria-hidden="true">Ravik</div>
        <h1>Công Ty Ravik</h1>
        <p class="masthead-tagline">chuyên cung cấp bộ sạc chất lượng</p>
      </div>
      <main class="body">
        ${this._buildSection('Giới thiệu', 'info_outline', html`<p class="paragraph">${INTRODUCTION}</p>`)}
        ${this._buildSection('Sứ mệnh', 'flag_outlined', html`<ul class="plain-list">${MISSION.map((text) => this._buildBulletPoint(text))}</ul>`)}
        ${this._buildSection(
          'Sản phẩm & Dịch vụ',
          'electric_bolt',
          html`<div class="products">
            ${PRODUCTS.map((p) => this._buildProductCard(p.title, p.description, p.features, p.color))}
          </div>`,
        )}
        ${this._buildSection(
          'Công nghệ',
          'settings_suggest',
          html`<ul class="chips">${TECHNOLOGIES.map((label) => this._buildTechChip(label))}</ul>`,
        )}
        ${this._buildSection(
          'Liên hệ',
          'contact_mail',
          html`<ul class="plain-list">${CONTACTS.map(([name, text]) => this._buildContactRow(name, text))}</ul>`,
        )}
        <footer>
          <p class="copyright">${MakerInfo.copyrightLine}</p>
          <p class="rights">All Rights Reserved</p>
        </footer>
      </main>
    </collapsing-header>`;
  }

  private _buildSection(title: string, iconName: IconName, content: TemplateResult): TemplateResult {
    return html`<section>
      <div class="heading">${icon(iconName, 28, palette.gold)}<h2>${title}</h2></div>
      ${content}
    </section>`;
  }

  private _buildBulletPoint(text: string): TemplateResult {
    return html`<li class="bullet"><span class="bullet-mark" aria-hidden="true">• </span><span class="bullet-text">${text}</span></li>`;
  }

  private _buildProductCard(title: string, description: string, features: readonly string[], color: string): TemplateResult {
    const card = {
      background: `linear-gradient(to bottom right, ${withOpacity(color, 0.3)}, ${withOpacity(color, 0.1)})`,
      borderColor: withOpacity(color, 0.5),
    };
    const tag = { background: withOpacity(color, 0.2), color };
    return html`<article class="product" style=${styleMap(card)}>
      <h3 style=${styleMap({ color })}>${title}</h3>
      <p class="product-description">${description}</p>
      <ul class="features">
        ${features.map((feature) => html`<li class="feature" style=${styleMap(tag)}>${feature}</li>`)}
      </ul>
    </article>`;
  }

  private _buildTechChip(label: string): TemplateResult {
    return html`<li class="chip">${label}</li>`;
  }

  private _buildContactRow(iconName: IconName, text: string): TemplateResult {
    return html`<li class="contact">${icon(iconName, 20, palette.gold)}<span>${text}</span></li>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'company-info-page': CompanyInfoPage;
  }
}
