// The downloads page's style sheet, added once per document.
export const DOWNLOAD_STYLES = `
.download-page{min-height:100%;padding:32px 40px;background:url("assets/images/launcher_bg.png") center/cover fixed;color:#e8eef5;box-sizing:border-box}
.download-header{display:flex;align-items:center;gap:16px;margin-bottom:16px;transition:opacity .3s ease-in-out}
.download-header h2{margin:0;font-size:22px}
.download-refresh{margin-left:auto;width:34px;height:34px;border-radius:50%;background:none;border:1px solid #3a5a80;color:#e8eef5;cursor:pointer}
.download-refresh.invisible{visibility:hidden}
.download-table{width:100%;border-collapse:collapse;table-layout:fixed;transition:opacity .3s ease-in-out}
.download-table th,.download-table td{padding:10px;border-bottom:1px solid #24405f;text-align:center}
.download-table .title-cell{text-align:left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.download-table .no-data{color:#8aa0bd;padding:40px 0}
.size-cell.calculating{color:#8a94a3;font-style:italic}
.col-no{width:10%}.col-title{width:40%}.col-date{width:20%}.col-size{width:15%}.col-action{width:15%}
.delete-btn{padding:6px 14px;border-radius:6px;border:0;background:#8b1e1e;color:#fff;cursor:pointer}
.delete-btn:hover{background:#a82828}
.fade-in,.fade-out{opacity:0}
.download-loading,.download-error{text-align:center;padding:80px 0}
.spinner{width:32px;height:32px;border:3px solid #3a5a80;border-top-color:#2f80ed;border-radius:50%;animation:spin 1s linear infinite;margin:24px auto}
@keyframes spin{to{transform:rotate(360deg)}}
.error-text{color:#ff6b6b}
.download-retry{padding:8px 18px;border-radius:6px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
@media (max-width:1080px){.download-page{padding:2vw 3vw;font-size:1.4vw}.download-header h2{font-size:2vw}}
`;
