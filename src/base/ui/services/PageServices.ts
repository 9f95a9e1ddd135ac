// The services that the main window's pages share for the life of the window.
import { createContext, useContext } from "react";
import type { FileSystemService } from "./FileSystemService";
import type { NavigationService } from "./NavigationService";
import type { SettingsService } from "./SettingsService";

export interface PageServices {
  fileSystem: FileSystemService;
  settings: SettingsService;
  navigation: NavigationService;
}

/**
 * The null default is what lets `usePageServices` tell a missing provider from a real set of
 * services.
 */
export const PageServicesContext = createContext<PageServices | null>(null);

/**
 * Throws instead of returning null, so callers can use the services without a check.
 */
export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error("The page services are only available inside the page host.");
  return services;
}

/**
 * These shorthands are hooks themselves: call them during rendering, under a provider, or they
 * throw as `usePageServices` does.
 */
export const useFileSystemService = () => usePageServices().fileSystem;
export const useSettingsService = () => usePageServices().settings;
export const useNavigationService = () => usePageServices().navigation;
