// `npm run build`: the app into www/ (with its compressed forms), the office console into www-office/.
import { ngBuild } from './ng-build';

for (const project of ['app', 'office'] as const) {
  const build = await ngBuild(project, [], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
