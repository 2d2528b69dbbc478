/** Opens addresses outside the app: "tel:" dials, app addresses open the app. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>
}
