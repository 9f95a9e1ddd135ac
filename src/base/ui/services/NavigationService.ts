// Carries the leave-page veto of the page host's editors.

export interface NavigationGuard {
  /** True when the page may be left; may ask the user and save first. */
  onNavigate(): boolean | Promise<boolean>;
}

export class NavigationService {
  openComponent: NavigationGuard | null = null;

  /** Remembers the component, replacing any registered before. */
  registerComponent(component: NavigationGuard): void {
    this.openComponent = component;
  }

  async canNavigate(): Promise<boolean> {
    const component = this.openComponent;
    if (!component) return true;
    const allowed = await component.onNavigate();
    // Another page may have registered while the user was asked; keep that one.
    if (allowed && this.openComponent === component) this.openComponent = null;
    return allowed;
  }
}
