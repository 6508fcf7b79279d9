import { LitElement, html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { MakerInfo } from '../models/maker_info';
import '../ui/collapsing_header';
import { icon, type IconName } from '../ui/icons';
import { palette } from '../ui/theme';
import { companyInfoPageStyles } from './company_info_page_styles';

/** One of the maker's products, coded by its accent colour (a class of company_info_page_styles.ts). */
interface Product {
  readonly title: string;
  readonly description: string;
  readonly features: readonly string[];
  readonly accent: 'green' | 'blue' | 'orange';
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
    accent: 'green',
  },
  {
    title: 'Hệ thống quản lý pin BMS',
    description: 'Giải pháp quản lý pin tích hợp với giao thức Modbus, tối ưu tuổi thọ và hiệu suất pin.',
    features: ['Modbus RTU/TCP', 'Cân bằng cell tự động', 'Cảnh báo sớm', 'Lưu trữ dữ liệu'],
    accent: 'blue',
  },
  {
    title: 'Ứng dụng giám sát Ravik',
    description: 'Ứng dụng di động và web cho phép theo dõi, điều khiển và quản lý bộ sạc từ xa.',
    features: ['Đa nền tảng', 'Thông báo realtime', 'Lịch sử sạc', 'Cài đặt từ xa'],
    accent: 'orange',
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
  static override styles = companyInfoPageStyles;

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
            ${PRODUCTS.map((p) => this._buildProductCard(p))}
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

  private _buildProductCard({ title, description, features, accent }: Product): TemplateResult {
    return html`<article class="product ${accent}">
      <h3>${title}</h3>
      <p class="product-description">${description}</p>
      <ul class="features">
        ${features.map((feature) => html`<li class="feature">${feature}</li>`)}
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
