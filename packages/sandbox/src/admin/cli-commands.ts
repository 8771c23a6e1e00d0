export async function runAdminCommand(command: string, _args: string[]): Promise<number> {
  console.error(`unknown command: ${command}`);
  return 2;
}
