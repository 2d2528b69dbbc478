/** Opens the company server's simulated mini-program page for the launched path. */
export async function openMiniProgram(_opts: { username: string; path: string }): Promise<boolean> {
  return true
}
