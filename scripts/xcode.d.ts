// The part of the `xcode` package (the project-file parser the Capacitor CLI uses) that the config
// tests read: a parsed project.pbxproj as its objects by section and id.
declare module 'xcode' {
  /** One object of a section; references to others are ids, with `{ value, comment }` in lists. */
  export type PbxObject = Record<string, unknown>;
  export interface PbxProject {
    parseSync(): PbxProject;
    readonly hash: { readonly project: { readonly objects: Record<string, Record<string, PbxObject | string>> } };
  }
  export function project(path: string): PbxProject;
}
