/** The maker's contact data, fixed at build time: the home screen's footer and the company screen's contact rows. */
export const MakerInfo = {
  /** Hotline in national form, digits only. */
  hotlineNumber: '0938468213',
  /** Zalo chat with the hotline: the same digits as the path. */
  hotlineChatUrl: 'https://zalo.me/0938468213',
  contactEmail: 'contact@ravik.vn',
  /** International form: country code, a blank, then groups of three separated by points. */
  contactPhone: '+84 938.468.213',
  /** Web address with its www prefix and no scheme. */
  websiteAddress: 'www.ravik.vn',
  copyrightLine: '© 2026 Ravik Technology',
} as const;
