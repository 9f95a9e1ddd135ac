// Names of the application events.
export class VarnowAppEvents {
  /**
   * `on` and `emit` take any string, so the compiler catches no misspelt event name.
   */
  static readonly PROJECT_CHANGED = "project-changed-event";
  static readonly OPEN_CREATE_PROJECT_WINDOW = "open-create-project-window";
  static readonly OPEN_OPEN_PROJECT_WINDOW = "open-open-project-window";
}
