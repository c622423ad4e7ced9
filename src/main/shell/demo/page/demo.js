// The shell's test page: it shows what the page API gives and keeps every push for tests to read.
const api = window.vantrel;
const pushes = [];
window.demoPushes = pushes;
const list = document.getElementById("pushes");
const record = (channel) => (payload) => {
  pushes.push({ channel, payload });
  const item = document.createElement("li");
  item.textContent = `${channel} ${JSON.stringify(payload)}`;
  list.append(item);
};
api.onEvent(record("event"));
api.onCommand(record("command"));
api.onCommand((command) => {
  if (command !== "demo-navigate") return;
  location.href = "https://example.com/away";
  setTimeout(() => api.about(), 1000);
});
api.onShowConversation(record("showConversation"));
api.onLocaleChanged(record("localeChanged"));
document.getElementById("status").textContent = `Locale ${api.locale} on ${api.platform}.`;
// One call at load, so a window the test cannot look into still shows that its calls arrive.
api.about().then(
  () => document.body.setAttribute("data-called", "yes"),
  (error) => document.body.setAttribute("data-called", error.message),
);
