// Menu: templates built, the application menu, pop-ups.

export class Menu {
  static applicationMenu: Menu | null = null;
  static buildFromTemplate(template: Record<string, unknown>[]): Menu {
    return new Menu(template);
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }
  popups = 0;
  constructor(readonly items: Record<string, unknown>[] = []) {}
  popup(): void {
    this.popups++;
  }
}
